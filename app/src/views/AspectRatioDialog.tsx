// Asks whether a picked video that is not square should be made square. The page closes with true for
// "Convert to 1:1" and false for "Keep Aspect Ratio"; a dismissed dialog closes with nothing.
import { dialogRoute } from '../app/dialogRoute.tsx';
import type { Route } from '../app/Navigator.ts';
import { usePage } from '../app/NavigatorView.tsx';
import { CustomAlertDialog } from './CustomAlertDialog.tsx';
import { ASPECT_TEXTS } from './pickVideoFlow.ts';

function AspectRatioDialog() {
  const page = usePage();
  return (
    <CustomAlertDialog
      title={ASPECT_TEXTS.title}
      message={ASPECT_TEXTS.message}
      cancelText={ASPECT_TEXTS.keep}
      onCancel={() => page.close(false)}
      confirmText={ASPECT_TEXTS.convert}
      onConfirm={() => page.close(true)}
    />
  );
}

export function aspectRatioDialogRoute(): Route {
  return dialogRoute(() => <AspectRatioDialog />);
}

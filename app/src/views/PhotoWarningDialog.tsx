// Warns that a face photo will swap badly, with the reason, before it is kept and uploaded. The page
// closes with true for going on with the photo and false for picking another; a dismissed dialog
// closes with nothing (the photo is not kept).
import { dialogRoute } from '../app/dialogRoute.tsx';
import type { Route } from '../app/Navigator.ts';
import { usePage } from '../app/NavigatorView.tsx';
import { PHOTO_ISSUE_TEXTS, type PhotoIssue } from '../utils/photoRules.ts';
import { CustomAlertDialog } from './CustomAlertDialog.tsx';

export const PHOTO_WARNING_TEXTS = {
  title: 'This photo may not swap well',
  pickAnother: 'Pick another',
  goOn: 'Use it anyway',
} as const;

function PhotoWarningDialog({ issue }: { issue: PhotoIssue }) {
  const page = usePage();
  return (
    <CustomAlertDialog
      title={PHOTO_WARNING_TEXTS.title}
      message={PHOTO_ISSUE_TEXTS[issue]}
      cancelText={PHOTO_WARNING_TEXTS.pickAnother}
      onCancel={() => page.close(false)}
      confirmText={PHOTO_WARNING_TEXTS.goOn}
      onConfirm={() => page.close(true)}
    />
  );
}

export function photoWarningDialogRoute(issue: PhotoIssue): Route {
  return dialogRoute(() => <PhotoWarningDialog issue={issue} />);
}

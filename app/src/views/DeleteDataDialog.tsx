// Asks before the user's data is deleted, saying what goes. The page closes with true for "Delete" and
// false for "Cancel"; a dismissed dialog closes with nothing.
import { dialogRoute } from '../app/dialogRoute.tsx';
import type { Route } from '../app/Navigator.ts';
import { usePage } from '../app/NavigatorView.tsx';
import { CustomAlertDialog } from './CustomAlertDialog.tsx';
import { DELETE_DATA_TEXTS } from './dataTexts.ts';

function DeleteDataDialog() {
  const page = usePage();
  return (
    <CustomAlertDialog
      title={DELETE_DATA_TEXTS.title}
      message={DELETE_DATA_TEXTS.message}
      cancelText={DELETE_DATA_TEXTS.cancel}
      onCancel={() => page.close(false)}
      confirmText={DELETE_DATA_TEXTS.confirm}
      onConfirm={() => page.close(true)}
    />
  );
}

export function deleteDataDialogRoute(): Route {
  return dialogRoute(() => <DeleteDataDialog />);
}

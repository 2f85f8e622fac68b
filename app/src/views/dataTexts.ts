// What the app tells its user about the data it keeps and deletes.

export const DELETE_DATA_TEXTS = {
  button: 'Delete my data',
  title: 'Delete my data',
  message:
    'This deletes your account and everything stored under it: your uploaded faces, clips and photos, ' +
    'your results, your AI avatars and your AI-avatar model. A swap or AI-avatar run under way is ' +
    'stopped. The gallery, settings and sign-in on this device go too, and the app starts again as new. ' +
    'This cannot be undone.',
  cancel: 'Cancel',
  confirm: 'Delete',
  progress: 'Deleting your data...',
  failed: 'Your data could not be deleted. Check your internet connection and try again.',
} as const;

/** One or two sentences on what the back end keeps, and for how long. */
export function retentionText(days: number): string {
  const period = days === 1 ? '1 day' : `${days} days`;
  return (
    'The faces and clips you upload are deleted from our servers once your result is made; results, ' +
    `AI-avatar photos and models are deleted after ${period}. What you save in the app stays on this device.`
  );
}

// The text of a failure for a log line: an error's message, or the message field of an error object that
// is not an Error (the back-end client answers plain objects), never "[object Object]".

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    if (typeof message === 'string' && message !== '')
      return typeof code === 'string' && code !== '' ? `${message} (${code})` : message;
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

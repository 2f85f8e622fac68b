// Failures of the storage area, answered to the client as {statusCode, error, message} with the same HTTP status.

export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }

  /**
   * The status becomes text inside the body, so 404 is sent as "404", while the status field stays
   * a number.
   */
  toBody(): { statusCode: string; error: string; message: string } {
    return { statusCode: String(this.status), error: this.error, message: this.message };
  }
}

export const storageErrors = {
  objectNotFound: () => new StorageError(404, 'not_found', 'Object not found'),
  bucketNotFound: () => new StorageError(404, 'Bucket not found', 'Bucket not found'),
  invalidKey: (name: string, reason: string) =>
    new StorageError(400, 'InvalidKey', `Invalid key: ${printable(name)} (${reason})`),
  invalidBucket: () => new StorageError(400, 'Invalid Input', 'Bucket name invalid'),
  invalidRequest: (message: string) => new StorageError(400, 'InvalidRequest', message),
  duplicate: () => new StorageError(409, 'Duplicate', 'The resource already exists'),
  bucketNotEmpty: () =>
    new StorageError(409, 'InvalidRequest', 'The bucket you tried to delete is not empty'),
  pathConflict: (name: string) =>
    new StorageError(
      409,
      'Duplicate',
      `An object and a folder cannot share a name: ${printable(name)} collides with an existing object or folder`,
    ),
  tooManyUploads: (limit: number) =>
    new StorageError(429, 'too_many_uploads', `At most ${limit} uploads at a time; wait for one to finish`),
  tooLarge: () => new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size'),
  unsupportedMime: (mimetype: string) =>
    new StorageError(415, 'invalid_mime_type', `mime type ${printable(mimetype)} is not supported`),
  unauthorized: (message: string) => new StorageError(403, 'Unauthorized', message),
  rowSecurity: () => new StorageError(403, 'Unauthorized', 'new row violates row-level security policy'),
  noCredentials: () => new StorageError(401, 'Unauthorized', 'No API key found in request'),
  invalidToken: (message: string) => new StorageError(400, 'InvalidJWT', message),
  tokenMismatch: () => new StorageError(400, 'InvalidSignature', 'The token was not issued for this object'),
  invalidRange: () => new StorageError(416, 'invalid_range', 'invalid range provided'),
};

/** Names echoed in messages lose control characters, so an error body never carries them. */
function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f]/g, '?');
  // The length is measured after the replacement, which swaps characters one for one: a name of
  // 250 becomes its first 200 and an ellipsis.
  return clean.length > 200 ? `${clean.slice(0, 200)}…` : clean;
}

/** PostgreSQL's answer to a refused row-level-security check or a duplicate key. */
export function sqlState(error: unknown): string | undefined {
  // Anything can be thrown, so the value is narrowed before its code is read.
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    // String codes from elsewhere, such as ENOENT from Node, pass too, so a caller must compare
    // the result with the exact SQLSTATE it expects, such as 23505 for a unique violation.
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/** Database refusals in storage's terms (a policy's, a duplicate); anything else is rethrown as it is. */
export function refusal(error: unknown): unknown {
  if (error instanceof StorageError) return error;
  const state = sqlState(error);
  if (state === '42501') return storageErrors.rowSecurity();
  if (state === '23505') return storageErrors.duplicate();
  return error;
}

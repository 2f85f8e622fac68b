// What the two search clients share: how a term goes into a request address, and how failures read in
// the debug log.

/**
 * The term as it goes into the address. Every character that would end or change the query ("&", "#",
 * "%", "+" ...) is escaped as well as the spaces, which become "%20".
 */
export function escapeTerm(term: string): string {
  return encodeURIComponent(term);
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/** The status line of an answer: "404 Not Found". */
export function statusMessage(status: number): string {
  const reason = REASONS[status];
  return reason ? `${status} ${reason}` : `${status}`;
}

export function errorText(error: unknown): string {
  if (error instanceof Error)
    return error.name === 'Error' ? error.message : `${error.name}: ${error.message}`;
  return String(error);
}

/** Removes a secret (as written, and as it appears escaped in an address) from a line. */
export function withoutSecret(line: string, secret: string): string {
  if (secret === '') return line;
  const escaped = encodeURIComponent(secret);
  let clean = line.split(secret).join('[redacted]');
  if (escaped !== secret) clean = clean.split(escaped).join('[redacted]');
  return clean;
}

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field that must be a text; a malformed answer fails the whole read. */
export function requireString(from: JsonObject, field: string, where: string): string {
  const value = from[field];
  if (typeof value !== 'string') throw new Error(`${where} "${field}" is not a text`);
  return value;
}

export function requireObject(from: JsonObject, field: string, where: string): JsonObject {
  const value = from[field];
  if (!isObject(value)) throw new Error(`${where} "${field}" is not an object`);
  return value;
}

export function requireList(from: JsonObject, field: string, where: string): unknown[] {
  const value = from[field];
  if (!Array.isArray(value)) throw new Error(`${where} "${field}" is not a list`);
  return value;
}

export function requireNumber(from: JsonObject, field: string, where: string): number {
  const value = from[field];
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new Error(`${where} "${field}" is not a number`);
  return value;
}

/** The JSON value of an answer's bytes; throws when they are not JSON. */
export function jsonOf(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
}

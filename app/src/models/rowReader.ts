// Readers for one column of a back-end row. An absent or null column takes the given default; a present
// column of another type fails the whole read with a RowTypeError.

export type Row = Record<string, unknown>;

/**
 * Keeps the column, the expected type and the raw value as fields, while the message carries only
 * a short description of the value.
 */
export class RowTypeError extends Error {
  constructor(
    readonly column: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`column "${column}" should be ${expected}, got ${describe(actual)}`);
    this.name = 'RowTypeError';
  }
}

/**
 * Quotes a text so that "4" and the number 4 read differently in the message; lists are tested
 * first because typeof would call them objects.
 */
function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'string' ? `the text ${JSON.stringify(value)}` : `a ${typeof value}`;
}

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand.
 */
export function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Compares with undefined and null rather than testing truthiness, so a stored false, 0 or "" is
 * kept and not replaced by the default.
 */
function present(row: Row, column: string): boolean {
  return row[column] !== undefined && row[column] !== null;
}

export function readText(row: Row, column: string, fallback: string): string {
  if (!present(row, column)) return fallback;
  const value = row[column];
  if (typeof value !== 'string') throw new RowTypeError(column, 'a text', value);
  return value;
}

export function readBool(row: Row, column: string, fallback: boolean): boolean {
  if (!present(row, column)) return fallback;
  const value = row[column];
  if (typeof value !== 'boolean') throw new RowTypeError(column, 'a boolean', value);
  return value;
}

export function readInt(row: Row, column: string, fallback: number): number {
  if (!present(row, column)) return fallback;
  const value = row[column];
  // 30.0 passes, being the same number as 30; 12.5 and NaN fail.
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new RowTypeError(column, 'an integer', value);
  return value;
}

export function readNumber(row: Row, column: string, fallback: number): number {
  if (!present(row, column)) return fallback;
  const value = row[column];
  // typeof counts NaN and the infinities as numbers, so isFinite has to turn them away.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new RowTypeError(column, 'a number', value);
  return value;
}

export function requireText(row: Row, column: string): string {
  if (!present(row, column)) throw new RowTypeError(column, 'a text', row[column]);
  // Presence is settled above, so the "" fallback is never used and this call only adds the type
  // check; a stored "" is accepted.
  return readText(row, column, '');
}

export function requireInt(row: Row, column: string): number {
  if (!present(row, column)) throw new RowTypeError(column, 'an integer', row[column]);
  // As in requireText, the fallback cannot be reached, so a returned 0 was really in the row.
  return readInt(row, column, 0);
}

// How column values come back from either database, so that every area sees the same JavaScript
// values: integers and floats as numbers (an int8 beyond 2^53 as text), numeric as text, booleans,
// json and jsonb parsed, dates and timestamps as the text PostgreSQL prints (sessions run in UTC),
// uuid and text as strings, bytea as bytes.

export const INT8 = 20;
export const NUMERIC = 1700;
export const DATE = 1082;
export const TIMESTAMP = 1114;
export const TIMESTAMPTZ = 1184;
export const TIME = 1083;
export const TIMETZ = 1266;
export const INTERVAL = 1186;

export function parseInt8(text: string): number | string {
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : text;
}

const asText = (text: string): string => text;

/** Parsers by type oid that replace each driver's own where the two drivers differ. */
export const sharedParsers: Record<number, (text: string) => unknown> = {
  [INT8]: parseInt8,
  [NUMERIC]: asText,
  [DATE]: asText,
  [TIMESTAMP]: asText,
  [TIMESTAMPTZ]: asText,
  [TIME]: asText,
  [TIMETZ]: asText,
  [INTERVAL]: asText,
};

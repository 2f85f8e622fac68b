// A catalogue read started before the settings row has named its table. The start reads the tables a
// settings row names by default beside the settings row itself, so the first home rows need no round
// trip of their own after it; the answer is kept only when the row names that same table, and otherwise
// (or when the early read failed) the named table is read as it always was.
import type { Row } from '../models/rowReader.ts';

export interface EarlyRead {
  readonly table: string;
  /** The rows read early, when `table` is the one read and that read succeeded; undefined otherwise. */
  rowsFor(table: string): Promise<Row[] | undefined>;
}

export function startEarlyRead(table: string, read: (table: string) => Promise<Row[]>): EarlyRead {
  const rows = read(table).then(
    (found) => found,
    () => undefined,
  );
  return {
    table,
    rowsFor: (asked) => (asked === table ? rows : Promise.resolve(undefined)),
  };
}

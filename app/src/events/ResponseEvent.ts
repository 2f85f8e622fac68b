import type { Row } from '../models/rowReader.ts';

/** A change of one of the user's "responses" rows, carrying the row as the feed delivered it. */
export class ResponseEvent {
  constructor(readonly row: Row) {}
}

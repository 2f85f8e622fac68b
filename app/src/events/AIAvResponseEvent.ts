import type { Row } from '../models/rowReader.ts';

/** A change of the user's "containers" row, carrying the row as the feed delivered it. */
export class AIAvResponseEvent {
  constructor(readonly row: Row) {}
}

import type { Row } from '../models/rowReader.ts';

/** A change of the user's "queue_db" row, carrying the row as the feed delivered it. */
export class QueueDbEvent {
  constructor(readonly row: Row) {}
}

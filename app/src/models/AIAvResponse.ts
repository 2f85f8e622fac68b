import { readBool, readNumber, readText, type Row } from './rowReader.ts';

/** The AI-avatar run as the app sees it; replaced whole on every read or change of the container. */
export interface AIAvResponse {
  /** The container's status text, shown during a run. */
  readonly status: string;
  readonly isCompleted: boolean;
  /** A run is under way: the screen shows its progress view. */
  readonly isProcessing: boolean;
  /** Training is done and the images are being made. */
  readonly isInference: boolean;
  /** A trained model exists, so a new run may reuse it. */
  readonly trainedModel: boolean;
  /** Minutes the run still needs: the worker's own estimate when it wrote one, else a fixed figure. */
  readonly approxMinutes: number;
  /** Minutes a run with a new photo set takes, as the worker measured its last one; else the fixed 30. */
  readonly runMinutes: number;
  /** Why a failed run failed, as the worker wrote it; "" when it gave none. */
  readonly reason: string;
}

export const DEFAULT_AI_AV_RESPONSE: AIAvResponse = {
  status: '',
  isCompleted: false,
  isProcessing: false,
  isInference: false,
  trainedModel: false,
  approxMinutes: 30,
  runMinutes: 30,
  reason: '',
};

/** Whole minutes to show for an estimate: at least one. */
export function shownMinutes(minutes: number): number {
  return Math.max(1, Math.ceil(minutes - 1e-6));
}

/**
 * The status record of a container row, read once or delivered by the change feed; a column of the
 * wrong type throws a RowTypeError. A failed run is over: it leaves the progress view for the start
 * state, where its reason is shown, whichever way the row arrived.
 */
export function parseContainerRow(row: Row): AIAvResponse {
  const trainedModel = readBool(row, 'trained_model', false);
  const status = readText(row, 'status', '');
  const reason = readText(row, 'reason', '');
  const left = readNumber(row, 'minutes_left', -1);
  const run = readNumber(row, 'run_minutes', -1);
  const runMinutes = run >= 0 ? shownMinutes(run) : DEFAULT_AI_AV_RESPONSE.runMinutes;
  const base = { ...DEFAULT_AI_AV_RESPONSE, status, trainedModel, reason, runMinutes };
  // the worker's estimate where it wrote one, the fixed figures of each stage otherwise
  const minutes = (fixed: number) => (left >= 0 ? shownMinutes(left) : fixed);
  switch (status) {
    case 'completed':
      return { ...base, isCompleted: true };
    case 'running':
      return { ...base, isProcessing: true, approxMinutes: minutes(25) };
    case 'inference':
      return { ...base, isProcessing: true, isInference: true, approxMinutes: minutes(5) };
    case 'initializing':
      return { ...base, isProcessing: true, approxMinutes: minutes(30) };
    default:
      return base;
  }
}

/** A finished address (http or https) rather than a storage path or an object name. */
export function isFinishedUrl(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

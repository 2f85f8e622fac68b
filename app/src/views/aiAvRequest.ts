// Writing what the AI-avatar screen asks of the back end (a run's request, a restart) with the user
// told at once that it is under way and, when it fails, why: offline, or the server's refusal.
import type { Overlay } from '../app/Overlay.ts';
import { JobTexts } from '../stores/ProcessModel.ts';
import { FACES_TEXTS } from './facesSheet.ts';

export interface RequestPorts {
  overlay: Overlay;
  /** True when the device has no connection. */
  isOffline(): Promise<boolean>;
  /** Signs in; the user id, or "" when that failed. Absent when `write` signs in itself. */
  signIn?(): Promise<string>;
  /** Writes the request; true on failure. */
  write(): Promise<boolean>;
}

/**
 * Shows the progress indicator, signs in and writes; on failure the indicator gives way to the offline
 * text or the request error. True when the request was written.
 */
export async function sendRequest(ports: RequestPorts): Promise<boolean> {
  const { overlay } = ports;
  overlay.showProgress();
  let written: boolean;
  try {
    written = (ports.signIn === undefined || (await ports.signIn()) !== '') && !(await ports.write());
  } catch {
    written = false;
  }
  overlay.dismissProgress();
  if (!written) {
    const offline = await ports.isOffline().catch(() => false);
    overlay.showError(offline ? JobTexts.noConnection : FACES_TEXTS.requestFailed);
  }
  return written;
}

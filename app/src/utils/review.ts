// The store's review prompt, asked for where the device has one; elsewhere nothing is shown.
import { platform } from '../platform/index.ts';
import { debugLog } from './debugLog.ts';

/** Asks for the review prompt; true when the device's store was asked. Failures are logged, never thrown. */
export async function requestInAppReview(): Promise<boolean> {
  try {
    if (!(await platform.reviewPrompt.isAvailable())) {
      debugLog('In-app review is not available on this device; nothing is shown');
      return false;
    }
    return await platform.reviewPrompt.requestReview();
  } catch (error) {
    debugLog('In-app review failed:', error);
    return false;
  }
}

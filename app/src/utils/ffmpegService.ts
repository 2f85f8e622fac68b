// The app's side of the FFmpeg channel. Every start replaces the channel's one handler of incoming
// calls, so only one run may be in flight at a time.
import { platform } from '../platform/index.ts';
import type { MethodCall } from '../platform/ffmpeg.ts';
import { debugLog } from './debugLog.ts';

/** The "progress" of an "updateProgress" call, when the call is one and carries a whole number. */
function progressOf(call: MethodCall): number | undefined {
  if (call.method !== 'updateProgress') return undefined;
  const progress = call.arguments.progress;
  return typeof progress === 'number' && Number.isInteger(progress) ? progress : undefined;
}

export class FFmpegService {
  /**
   * Runs a command that needs no progress (frame extraction): true when the run ended well, false
   * when it failed or could not be started.
   */
  static async startFFmpegWithCompletion(command: string): Promise<boolean> {
    const channel = platform.ffmpeg;
    try {
      await channel.invokeMethod('startFFmpeg', { command });
    } catch (error) {
      debugLog('Error starting FFmpeg: ', error);
      return false;
    }
    return new Promise((resolve) => {
      channel.setMethodCallHandler((call) => {
        const progress = progressOf(call);
        if (progress === -1) resolve(false);
        else if (progress === 100) resolve(true);
      });
    });
  }

  /**
   * Starts a run with the source's duration in whole seconds; once the executor has taken it, every
   * reported progress value goes to `onProgress`. Answers false (and installs no handler) when the
   * start call could not be delivered.
   */
  static async startFFmpeg(
    command: string,
    duration: number,
    onProgress: (progress: number) => void,
  ): Promise<boolean> {
    try {
      await platform.ffmpeg.invokeMethod('startFFmpeg', { command, duration });
    } catch (error) {
      debugLog('Error starting FFmpeg: ', error);
      return false;
    }
    FFmpegService._initProgressListener(onProgress);
    return true;
  }

  /** Ends the run in progress, if any: it reports -1 and leaves no file. */
  static async cancelFFmpeg(): Promise<void> {
    try {
      await platform.ffmpeg.invokeMethod('cancelFFmpeg', {});
    } catch (error) {
      debugLog('Error cancelling FFmpeg: ', error);
    }
  }

  private static _initProgressListener(onProgress: (progress: number) => void): void {
    platform.ffmpeg.setMethodCallHandler((call) => {
      const progress = progressOf(call);
      if (progress !== undefined) onProgress(progress);
    });
  }
}

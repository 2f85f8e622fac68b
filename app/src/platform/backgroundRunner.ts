// The phones' background runner, which runs the headless AI-avatar check (runner/aiAvatarCheck.ts)
// while the app is in the background or terminated. The check shares nothing with the app, so the app
// hands it what it needs whenever that changes or the app leaves the foreground. In a browser there is
// no runner: the check runs on the app's own timers while the page lives.
import { BackgroundRunner } from '@capacitor/background-runner';
import { Capacitor } from '@capacitor/core';
import { RUNNER_HAND_OVER_EVENT, RUNNER_LABEL } from './runner/runnerConfig.ts';

export interface BackgroundHandOver {
  /** The back end's address and public key. */
  url: string;
  anonKey: string;
  uid: string;
  /** The current access token; short-lived, so the device's password is never handed over. */
  accessToken: string;
  /** Whether an AI-avatar run is known to be under way. */
  serverProcessing: boolean;
}

export interface BackgroundRunnerCapability {
  /** True where a runner exists, so that handing over has an effect. */
  readonly available: boolean;
  handOver(state: BackgroundHandOver): Promise<void>;
}

export function createNativeBackgroundRunner(): BackgroundRunnerCapability {
  return {
    available: true,
    async handOver(state) {
      try {
        await BackgroundRunner.dispatchEvent({
          label: RUNNER_LABEL,
          event: RUNNER_HAND_OVER_EVENT,
          details: { ...state },
        });
      } catch {
        // The next hand-over (the next time the app leaves the foreground) tries again.
      }
    },
  };
}

export function createAbsentBackgroundRunner(): BackgroundRunnerCapability {
  return { available: false, async handOver() {} };
}

export function createDefaultBackgroundRunner(): BackgroundRunnerCapability {
  return Capacitor.isNativePlatform() ? createNativeBackgroundRunner() : createAbsentBackgroundRunner();
}

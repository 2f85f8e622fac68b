// Renders the whole app in happy-dom with in-memory device services, and records what the app asked of
// the device (consent dialogs, e-mails, opened addresses, debug lines).
import { render, type RenderResult } from '@testing-library/react';
import { MyApp } from '../src/app/MyApp.tsx';
import { createManualBackNavigation } from '../src/platform/backNavigation.ts';
import type { ConnectionKind } from '../src/platform/connectivity.ts';
import type { Email } from '../src/platform/emailComposer.ts';
import { resetPlatform, setPlatform } from '../src/platform/index.ts';
import type { LifecycleState } from '../src/platform/lifecycle.ts';
import { createMemoryPreferences } from '../src/platform/preferences.ts';
import { createFixedScreenSize } from '../src/platform/screenSize.ts';
import { DataModel } from '../src/stores/DataModel.ts';
import { ProcessModel } from '../src/stores/ProcessModel.ts';
import { setDebugSink } from '../src/utils/debugLog.ts';

/**
 * The test's handle on the fake device. The services below read and write these same fields, so a
 * change made during a test takes effect at the next call.
 */
export interface Device {
  preferences: ReturnType<typeof createMemoryPreferences>;
  back: ReturnType<typeof createManualBackNavigation>;
  consentRequests: number;
  /** Answers the open consent dialog. */
  closeConsent(): void;
  emails: Email[];
  /**
   * While true, composing throws and the e-mail is not recorded.
   */
  emailFails: boolean;
  opened: string[];
  debugLines: string[];
  /**
   * Assigning this directly changes what the app reads on request but tells no listener;
   * setConnection does both.
   */
  connection: ConnectionKind;
  setConnection(kind: ConnectionKind): void;
  lifecycle(state: LifecycleState): void;
  restore(): void;
}

/**
 * Installs the fakes and the debug sink globally, so call it before rendering the app and call
 * restore when the test is over.
 */
export function makeDevice(initialPreferences: Record<string, string> = {}): Device {
  const connectionListeners = new Set<(kind: ConnectionKind) => void>();
  const lifecycleListeners = new Set<(state: LifecycleState) => void>();
  const pendingConsent: Array<() => void> = [];
  const debugLines: string[] = [];
  const device: Device = {
    preferences: createMemoryPreferences(initialPreferences),
    back: createManualBackNavigation(),
    consentRequests: 0,
    // Dialogs are answered oldest first, one per call, and with none open the call does nothing.
    closeConsent: () => pendingConsent.shift()?.(),
    emails: [],
    emailFails: false,
    opened: [],
    debugLines,
    connection: 'wifi',
    // The field changes before the listeners run, so a listener that asks for the current
    // connection gets the new kind.
    setConnection(kind) {
      device.connection = kind;
      for (const l of connectionListeners) l(kind);
    },
    lifecycle(state) {
      for (const l of lifecycleListeners) l(state);
    },
    // Only satisfies the type; the real function is assigned below, once the sink's undo function
    // exists.
    restore: () => {},
  };
  const restoreSink = setDebugSink((line) => debugLines.push(line));
  device.restore = () => {
    restoreSink();
    resetPlatform();
  };
  setPlatform({
    preferences: device.preferences,
    backNavigation: device.back,
    screenSize: createFixedScreenSize(),
    connectivity: {
      current: async () => device.connection,
      onChange(listener) {
        connectionListeners.add(listener);
        return () => connectionListeners.delete(listener);
      },
    },
    lifecycle: {
      onChange(listener) {
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
    },
    notificationPermission: { request: async () => 'denied' },
    consentDialog: {
      // The promise stays pending until closeConsent is called, which lets a test look at the app
      // while the dialog is open.
      getGDPRConsent() {
        device.consentRequests++;
        return new Promise((resolve) => pendingConsent.push(() => resolve('obtained')));
      },
    },
    emailComposer: {
      async compose(email) {
        if (device.emailFails) throw new Error('no mail app');
        device.emails.push(email);
      },
    },
    urlOpener: {
      canOpen: async () => true,
      async open(url) {
        device.opened.push(url);
      },
    },
  });
  return device;
}

/**
 * Both stores work on the one DataModel that is returned, so a test can inspect or change the
 * state that the rendered app uses.
 */
export function renderApp(): RenderResult & { dataModel: DataModel } {
  const dataModel = new DataModel();
  const result = render(<MyApp stores={{ dataModel, processModel: new ProcessModel(dataModel) }} />);
  return { ...result, dataModel };
}

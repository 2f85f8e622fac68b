// The connectivity monitor: a one-off question and a stream of changes, each answering "none" or the
// kind of connection the device has. On a phone: Capacitor's Network plugin. In a browser: the page's
// own online state and events, answered at once (the plugin's web form reads the same, but only once
// its module has loaded, which held the home tab's first drawing back on a slow phone).
import { Capacitor } from '@capacitor/core';
import { Network, type ConnectionStatus, type ConnectionType } from '@capacitor/network';

export type ConnectionKind = 'none' | 'wifi' | 'cellular' | 'unknown';

export interface ConnectivityCapability {
  current(): Promise<ConnectionKind>;
  /** Calls `listener` on every change; the answer stops listening. */
  onChange(listener: (kind: ConnectionKind) => void): () => void;
}

export function connectionKind(status: ConnectionStatus): ConnectionKind {
  return status.connected ? (status.connectionType === 'none' ? 'unknown' : status.connectionType) : 'none';
}

export function createCapacitorConnectivity(): ConnectivityCapability {
  return {
    async current() {
      return connectionKind(await Network.getStatus());
    },
    onChange(listener) {
      let stopped = false;
      const handle = Network.addListener('networkStatusChange', (status) => {
        if (!stopped) listener(connectionKind(status));
      });
      return () => {
        stopped = true;
        void handle.then((h) => h.remove());
      };
    },
  };
}

/** The kind the browser names for its connection (the Network Information API, where there is one). */
function browserConnectionType(): ConnectionType {
  const connection = (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } })
    .connection;
  const type = connection?.type ?? connection?.effectiveType;
  if (type === 'bluetooth' || type === 'cellular' || type === 'slow-2g' || type === '2g' || type === '3g')
    return 'cellular';
  if (type === 'ethernet' || type === 'wifi' || type === 'wimax' || type === '4g') return 'wifi';
  if (type === 'none') return 'none';
  return 'unknown';
}

export function createBrowserConnectivity(): ConnectivityCapability {
  const status = (online: boolean): ConnectionStatus =>
    online
      ? { connected: true, connectionType: browserConnectionType() }
      : { connected: false, connectionType: 'none' };
  return {
    current: () => Promise.resolve(connectionKind(status(navigator.onLine))),
    onChange(listener) {
      const online = () => listener(connectionKind(status(true)));
      const offline = () => listener(connectionKind(status(false)));
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  };
}

/** The phone's plugin inside the phone projects, the page's own state in a browser. */
export function createDefaultConnectivity(): ConnectivityCapability {
  return Capacitor.isNativePlatform() ? createCapacitorConnectivity() : createBrowserConnectivity();
}

// The connectivity monitor: a one-off question and a stream of changes, each answering "none" or the
// kind of connection the device has.
import { Network, type ConnectionStatus } from '@capacitor/network';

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

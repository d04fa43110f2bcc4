// Connectivity over Capacitor Network: Android tells Wi-Fi from mobile data, and says when a link
// is there but of a kind it does not name.
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { ConnectionKind, Connectivity } from '../../core/platform/ports';

export type NetworkCalls = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

export function connectionKindOf(status: ConnectionStatus): ConnectionKind {
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    default:
      return 'other';
  }
}

export class CapacitorConnectivity implements Connectivity {
  constructor(private readonly plugin: NetworkCalls) {}

  async check(): Promise<ConnectionKind> {
    return connectionKindOf(await this.plugin.getStatus());
  }

  onChange(listener: (kind: ConnectionKind) => void): () => void {
    let stopped = false;
    const handle = this.plugin.addListener('networkStatusChange', (status) => {
      if (!stopped) listener(connectionKindOf(status));
    });
    return () => {
      stopped = true;
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}

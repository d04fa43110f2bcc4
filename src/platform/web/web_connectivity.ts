// Connectivity as the browser knows it: navigator.onLine and its online/offline events. The
// browser cannot tell Wi-Fi from mobile data, so any connection is reported as "wifi".
import type { ConnectionKind, Connectivity } from '../../core/platform/ports';

export class WebConnectivity implements Connectivity {
  constructor(private readonly target: Window = window) {}

  async check(): Promise<ConnectionKind> {
    return this.current();
  }

  onChange(listener: (kind: ConnectionKind) => void): () => void {
    const notify = () => listener(this.current());
    this.target.addEventListener('online', notify);
    this.target.addEventListener('offline', notify);
    return () => {
      this.target.removeEventListener('online', notify);
      this.target.removeEventListener('offline', notify);
    };
  }

  private current(): ConnectionKind {
    return this.target.navigator.onLine ? 'wifi' : 'none';
  }
}

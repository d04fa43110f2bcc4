// What the backend took of each upload, byte range by byte range: bytes that arrive again for a
// range the object's sessions already held are re-sent, and are put down to the last interruption
// (an app kill, a network cut, a backend kill) its device met before they came.
import type { ObjectEngine } from '../../src/platform/embedded/object_engine';

export class UploadBytes {
  /** Per object path: how far its bytes have arrived, over every session of it. */
  private readonly highWater = new Map<string, number>();
  private readonly received = new Map<string, number>();
  /** Re-sent bytes by interruption label. */
  readonly resent = new Map<string, number>();
  /** The last interruption each device met, by the owner part of the path. */
  private readonly lastEvent = new Map<string, string>();

  constructor(private readonly ownerOf: (path: string) => string | null) {}

  /** An interruption a device met: re-sent bytes of its uploads from now on are put down to it. */
  interrupted(owner: string, label: string): void {
    this.lastEvent.set(owner, label);
    if (!this.resent.has(label)) this.resent.set(label, 0);
  }

  /** Bytes at `offset` of the object at `path` arrived. */
  took(path: string, offset: number, length: number): void {
    if (length <= 0) return;
    this.received.set(path, (this.received.get(path) ?? 0) + length);
    const high = this.highWater.get(path) ?? 0;
    const again = Math.max(0, Math.min(high, offset + length) - offset);
    if (again > 0) {
      const owner = this.ownerOf(path);
      const label = (owner !== null ? this.lastEvent.get(owner) : undefined) ?? 'no interruption';
      this.resent.set(label, (this.resent.get(label) ?? 0) + again);
      if (process.env.SIMULATE_TRACE) console.error(`re-sent ${again} bytes of ${path} at ${offset} (held ${high}) after ${label}`);
    }
    this.highWater.set(path, Math.max(high, offset + length));
  }

  receivedFor(path: string): number {
    return this.received.get(path) ?? 0;
  }

  /** Watches an engine's upload sessions (a restarted backend's new engine is watched anew). */
  watch(engine: ObjectEngine): void {
    const paths = new Map<string, string>();
    const start = engine.startUpload.bind(engine);
    const append = engine.appendChunk.bind(engine);
    engine.startUpload = (path, options) => {
      const id = start(path, options);
      paths.set(id, path);
      return id;
    };
    engine.appendChunk = (session, offset, chunk) => {
      const before = engine.uploadReceived(session);
      try {
        return append(session, offset, chunk);
      } finally {
        // Counted in a finally: a chunk cut part-way counts the part the session kept.
        const path = paths.get(session);
        let after = before;
        try {
          after = engine.uploadReceived(session);
        } catch {
          // The session ended with the failure: what it held is gone with it.
        }
        if (path !== undefined) this.took(path, before, after - before);
      }
    };
  }
}

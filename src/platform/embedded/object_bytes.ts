// Where an object engine keeps bytes: those of open uploads, which grow chunk by chunk, and those
// of stored objects. The engine itself only holds metadata, so a store that keeps bytes on disk
// (the local backend's) lets the engine hold any amount of data in little memory.

/** The bytes of one stored object, wherever they are kept. */
export interface StoredBytes {
  readonly size: number;
  /** A copy of all the bytes, read when asked. */
  read(): Uint8Array;
}

export interface ObjectByteStore {
  /** Starts an empty buffer for an upload session. */
  begin(sessionId: string): void;
  /** Adds a chunk at the end of the session's buffer. */
  append(sessionId: string, bytes: Uint8Array): void;
  /** Ends the session: its bytes become a stored object's bytes, `name` telling whose. */
  seal(sessionId: string, name: string): StoredBytes;
  /** Drops a session's buffer; no failure when it is already gone. */
  discard(sessionId: string): void;
  /** Frees the bytes of an object no longer stored (replaced, deleted, or never recorded). */
  release(bytes: StoredBytes): void;
  /** Keeps a note beside an open session's bytes, for a store on disk to give the session back after a restart. */
  note?(sessionId: string, note: string): void;
  /** The sessions an earlier run left open, with their notes and the bytes they hold. */
  keptSessions?(): { readonly sessionId: string; readonly note: string; readonly received: number }[];
  /** Keeps a note of a finished session (what its caller may still ask about), or drops it with null. */
  noteFinished?(sessionId: string, note: string | null): void;
  /** The notes of finished sessions an earlier run kept. */
  finishedNotes?(): { readonly sessionId: string; readonly note: string }[];
}

class MemoryBytes implements StoredBytes {
  constructor(private readonly bytes: Uint8Array) {}

  get size(): number {
    return this.bytes.length;
  }

  read(): Uint8Array {
    return this.bytes.slice();
  }
}

/** Bytes already in memory, as stored bytes (for records given whole). */
export function bytesInMemory(bytes: Uint8Array): StoredBytes {
  return new MemoryBytes(bytes.slice());
}

/** Everything in memory: the in-process engine of tests and tools. */
export class MemoryByteStore implements ObjectByteStore {
  private readonly sessions = new Map<string, Uint8Array[]>();

  begin(sessionId: string): void {
    this.sessions.set(sessionId, []);
  }

  append(sessionId: string, bytes: Uint8Array): void {
    this.chunks(sessionId).push(bytes.slice());
  }

  seal(sessionId: string): StoredBytes {
    const chunks = this.chunks(sessionId);
    this.sessions.delete(sessionId);
    let total = 0;
    for (const chunk of chunks) total += chunk.length;
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return new MemoryBytes(bytes);
  }

  discard(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  release(): void {}

  private chunks(sessionId: string): Uint8Array[] {
    const chunks = this.sessions.get(sessionId);
    if (!chunks) throw new Error(`No upload buffer ${sessionId}`);
    return chunks;
  }
}

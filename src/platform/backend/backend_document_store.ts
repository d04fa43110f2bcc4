// The DocumentStore port over the local backend's document API. Transactions are optimistic: the
// document is read with its version, `decide` runs here, and the write names the version it was
// decided on; when the backend answers that the document moved on, the read and the decision are
// made again.
import type {
  DocumentSnapshot,
  DocumentStore,
  QueryDescription,
  TransactionWrite,
  WritableMap,
} from '../../core/platform/ports';
import { StoreError } from '../../core/platform/values';
import { storeCall, type BackendHttp } from './http';
import {
  decodeSnapshot,
  encodeQuery,
  encodeWritable,
  type WireAddBody,
  type WireCommitBody,
  type WireSetBody,
  type WireSnapshot,
  type WireUpdateBody,
  type WireVersionedSnapshot,
} from './wire';

const MAX_TRANSACTION_ATTEMPTS = 25;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class BackendDocumentStore implements DocumentStore {
  constructor(private readonly http: BackendHttp) {}

  private post<T>(operation: string, json: unknown): Promise<T> {
    return storeCall(this.http.call<T>('POST', `/api/documents/${operation}`, { json, authenticated: true }));
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    return decodeSnapshot(await this.post<WireSnapshot>('get', { collection, id }));
  }

  async set(collection: string, id: string, data: WritableMap, options?: { merge?: boolean }): Promise<void> {
    await this.post('set', { collection, id, data: encodeWritable(data), merge: options?.merge ?? false } satisfies WireSetBody);
  }

  async update(collection: string, id: string, fields: WritableMap): Promise<void> {
    await this.post('update', { collection, id, fields: encodeWritable(fields) } satisfies WireUpdateBody);
  }

  async add(collection: string, data: WritableMap): Promise<string> {
    return (await this.post<{ id: string }>('add', { collection, data: encodeWritable(data) } satisfies WireAddBody)).id;
  }

  async delete(collection: string, id: string): Promise<void> {
    await this.post('delete', { collection, id });
  }

  async query(query: QueryDescription): Promise<DocumentSnapshot[]> {
    const answer = await this.post<{ documents: WireSnapshot[] }>('query', encodeQuery(query));
    return answer.documents.map(decodeSnapshot);
  }

  async runTransaction(collection: string, id: string, decide: (current: DocumentSnapshot) => TransactionWrite): Promise<void> {
    for (let attempt = 0; attempt < MAX_TRANSACTION_ATTEMPTS; attempt++) {
      const read = await this.post<WireVersionedSnapshot>('transaction/read', { collection, id });
      const write = decide(decodeSnapshot(read));
      if (write === null || write === undefined) return;
      try {
        await storeCall(
          this.http.call('POST', '/api/documents/transaction/commit', {
            json: { collection, id, fields: encodeWritable(write.update), expectedVersion: read.version } satisfies WireCommitBody,
            authenticated: true,
          }),
        );
        return;
      } catch (error) {
        if (!(error instanceof StoreError && error.code === 'aborted')) throw error;
      }
      // Another writer got there first: wait a little (longer each time, spread out) and decide again.
      await pause(Math.random() * 4 * 2 ** Math.min(attempt, 6));
    }
    throw new StoreError('aborted', 'Transaction failed: too much contention on these documents. Please try again.');
  }
}


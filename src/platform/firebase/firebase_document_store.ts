// DocumentStore over the hosted services' lite document client (REST, no local persistence): the
// app's own queue and the device's document cache stand in front of it, as for every family.
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  documentId,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  runTransaction,
  setDoc,
  startAfter,
  updateDoc,
  where,
  type DocumentSnapshot as SdkSnapshot,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore/lite';
import type { DocumentSnapshot, DocumentStore, QueryDescription, TransactionWrite, WritableMap } from '../../core/platform/ports';
import { checkQueryCursor } from '../../core/platform/query_cursor';
import { StoreError } from '../../core/platform/values';
import { documentStoreError } from './firebase_document_errors';
import { fromSdkMap, sdkDocument, sdkFilterValue, sdkUpdate } from './firebase_document_values';

/** A failure of the caller's own decision inside a transaction, passed on untouched. */
class DecisionFailure {
  constructor(readonly error: unknown) {}
}

function snapshotOf(snapshot: SdkSnapshot): DocumentSnapshot {
  const data = snapshot.data();
  if (!snapshot.exists() || data === undefined) return { id: snapshot.id, exists: false, data: null, fromCache: false };
  return { id: snapshot.id, exists: true, data: fromSdkMap(data), fromCache: false };
}

export interface FirebaseDocumentStoreOptions {
  /**
   * Fetches fresh ID and attestation tokens; answers false when there is nothing to renew. The
   * lite client sends its cached tokens until they expire by the device's clock, so a token the
   * backend no longer takes (revoked when the user signed out on another device, or expired by a
   * clock that runs ahead) would fail every call until then.
   */
  readonly renewCredentials?: () => Promise<boolean>;
  /**
   * How long one call may wait for its answer (default 30 s). The lite client sets no deadline of
   * its own, so a link that takes requests and never answers would hold a sync pass forever.
   */
  readonly deadlineMs?: number;
}

export const DEFAULT_DOCUMENT_DEADLINE_MS = 30_000;

export class FirebaseDocumentStore implements DocumentStore {
  constructor(
    private readonly db: Firestore,
    private readonly options: FirebaseDocumentStoreOptions = {},
  ) {}

  get(collectionName: string, id: string): Promise<DocumentSnapshot> {
    return this.call('get', async () => snapshotOf(await getDoc(doc(this.db, collectionName, id))));
  }

  set(collectionName: string, id: string, data: WritableMap, options: { merge?: boolean } = {}): Promise<void> {
    return this.call('set', async () => {
      const ref = doc(this.db, collectionName, id);
      await setDoc(ref, sdkDocument(data, 'setDoc', `${collectionName}/${id}`), { merge: options.merge === true });
    });
  }

  update(collectionName: string, id: string, fields: WritableMap): Promise<void> {
    return this.call('update', async () => {
      const ref = doc(this.db, collectionName, id);
      await updateDoc(ref, sdkUpdate(fields, 'updateDoc', `${collectionName}/${id}`));
    });
  }

  add(collectionName: string, data: WritableMap): Promise<string> {
    return this.call('add', async () => (await addDoc(collection(this.db, collectionName), sdkDocument(data, 'addDoc', `${collectionName}/(new)`))).id);
  }

  delete(collectionName: string, id: string): Promise<void> {
    return this.call('delete', () => deleteDoc(doc(this.db, collectionName, id)));
  }

  query(description: QueryDescription): Promise<DocumentSnapshot[]> {
    return this.call('query', async () => {
      const constraints: QueryConstraint[] = (description.where ?? []).map((f) => where(f.field, '==', sdkFilterValue(f.value)));
      if (description.orderBy) {
        const { field, direction } = description.orderBy;
        if (direction !== 'asc' && direction !== 'desc') {
          throw new StoreError('invalid-argument', `Function orderBy() has unknown direction '${String(direction)}'. Valid directions are 'asc' and 'desc'.`);
        }
        constraints.push(orderBy(field, direction));
      }
      const cursor = checkQueryCursor(description);
      if (cursor) {
        // The client takes a position's values in the order of the explicit orderings only, so
        // the document-id ordering the service adds anyway is named here to carry the id.
        const direction = description.orderBy?.direction ?? 'asc';
        constraints.push(orderBy(documentId(), direction));
        constraints.push(cursor.value !== undefined ? startAfter(sdkFilterValue(cursor.value), cursor.id) : startAfter(cursor.id));
      }
      if (description.limit !== undefined) {
        // The client lets a fraction through to the service; the port refuses it here as the other families do.
        if (!Number.isInteger(description.limit) || description.limit <= 0) {
          throw new StoreError('invalid-argument', `Function limit() requires a positive number, but it was: ${description.limit}.`);
        }
        constraints.push(limit(description.limit));
      }
      const answer = await getDocs(query(collection(this.db, description.collection), ...constraints));
      return answer.docs.map(snapshotOf);
    });
  }

  runTransaction(collectionName: string, id: string, decide: (current: DocumentSnapshot) => TransactionWrite): Promise<void> {
    return this.call('runTransaction', async () => {
      const ref = doc(this.db, collectionName, id);
      try {
        await runTransaction(this.db, async (transaction) => {
          const current = snapshotOf(await transaction.get(ref));
          let write: TransactionWrite;
          try {
            write = decide(current);
          } catch (error) {
            throw new DecisionFailure(error);
          }
          if (write === null || write === undefined) return;
          if (!current.exists) {
            // The client refuses this before sending; the port's answer is the store's own.
            const projectId = this.db.app.options.projectId ?? '';
            throw new StoreError('not-found', `No document to update: projects/${projectId}/databases/(default)/documents/${collectionName}/${id}`);
          }
          transaction.update(ref, sdkUpdate(write.update, 'Transaction.update', `${collectionName}/${id}`));
        });
      } catch (error) {
        if (error instanceof DecisionFailure) throw error;
        throw documentStoreError(error, 'runTransaction');
      }
    });
  }

  private async call<T>(operation: string, run: () => Promise<T>): Promise<T> {
    try {
      return await this.attempt(operation, run);
    } catch (error) {
      if (error instanceof DecisionFailure) throw error.error;
      // A refused token is tried once more with a fresh one; a refused call changed nothing.
      if (!(error instanceof StoreError) || error.code !== 'unauthenticated' || !this.options.renewCredentials) throw error;
      if (!(await this.options.renewCredentials().catch(() => false))) throw error;
      try {
        return await this.attempt(operation, run);
      } catch (again) {
        throw again instanceof DecisionFailure ? again.error : again;
      }
    }
  }

  /** One try; the caller's own failure stays wrapped so it is never mistaken for the store's. */
  private async attempt<T>(operation: string, run: () => Promise<T>): Promise<T> {
    const deadlineMs = this.options.deadlineMs ?? DEFAULT_DOCUMENT_DEADLINE_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Giving up does not stop the request: a write may still land, as when an answer is lost,
    // which the app's queue allows for.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(StoreError.timeout(`the document store gave no answer to ${operation} within ${deadlineMs} ms`)), deadlineMs);
    });
    try {
      return await Promise.race([run(), deadline]);
    } catch (error) {
      if (error instanceof StoreError && error.code === 'deadline-exceeded') throw error;
      if (error instanceof DecisionFailure) throw error;
      throw documentStoreError(error, operation);
    } finally {
      clearTimeout(timer);
    }
  }
}

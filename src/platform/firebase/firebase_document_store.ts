// DocumentStore over the hosted services' lite document client (REST, no local persistence): the
// app's own queue and the device's document cache stand in front of it, as for every family.
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  where,
  type DocumentSnapshot as SdkSnapshot,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore/lite';
import type { DocumentSnapshot, DocumentStore, QueryDescription, TransactionWrite, WritableMap } from '../../core/platform/ports';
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

export class FirebaseDocumentStore implements DocumentStore {
  constructor(private readonly db: Firestore) {}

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
      return await run();
    } catch (error) {
      if (error instanceof DecisionFailure) throw error.error;
      throw documentStoreError(error, operation);
    }
  }
}

// The DocumentStore port over the embedded document engine, in the same process.
import type {
  DocumentSnapshot,
  DocumentStore,
  QueryDescription,
  TransactionWrite,
  WritableMap,
} from '../../core/platform/ports';
import type { DocumentEngine } from './document_engine';

export class EmbeddedDocumentStore implements DocumentStore {
  constructor(private readonly engine: DocumentEngine) {}

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    return this.engine.get(collection, id);
  }

  async set(collection: string, id: string, data: WritableMap, options?: { merge?: boolean }): Promise<void> {
    this.engine.set(collection, id, data, options);
  }

  async update(collection: string, id: string, fields: WritableMap): Promise<void> {
    this.engine.update(collection, id, fields);
  }

  async add(collection: string, data: WritableMap): Promise<string> {
    return this.engine.add(collection, data);
  }

  async delete(collection: string, id: string): Promise<void> {
    this.engine.delete(collection, id);
  }

  async query(query: QueryDescription): Promise<DocumentSnapshot[]> {
    return this.engine.query(query);
  }

  async runTransaction(collection: string, id: string, decide: (current: DocumentSnapshot) => TransactionWrite): Promise<void> {
    this.engine.runTransaction(collection, id, decide);
  }
}

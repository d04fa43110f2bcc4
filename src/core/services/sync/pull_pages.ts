// Pulled documents written a page at a time: each page's records go to the local store in one
// batch (one SQL transaction, one box append), so a large register costs a few hundred writes
// instead of one per record, and a failure or a kill midway leaves the pages before it whole.
import type { DocumentSnapshot } from '../../platform/ports';

/** Documents per page: large enough to spread a commit's cost, small enough to keep a page's records light. */
export const PULL_PAGE_SIZE = 500;

/** What the pull needs of a record: its key and its content as a map. */
export interface PulledRecord {
  readonly id: string;
  toJson(): unknown;
}

/**
 * Whether a pulled record is written over what the device holds: a record the device does not
 * have, or one whose content differs. A record the device already holds unchanged costs no write.
 */
export function shouldWritePulled<T extends PulledRecord>(local: T | null, pulled: T): boolean {
  return local === null || !sameContent(local, pulled);
}

function sameContent(a: PulledRecord, b: PulledRecord): boolean {
  return JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}

export interface PullTarget<T extends PulledRecord> {
  /** The record a document holds; throws when the document cannot be read as one. */
  decode(document: DocumentSnapshot): T;
  /** The device's copy under this id, or null. */
  local(id: string): Promise<T | null>;
  /** Writes one page's records as one batch. */
  save(page: readonly T[]): Promise<void>;
  /** A document that could not be read: it is left out, the others still come in. */
  onUnreadable(document: DocumentSnapshot, error: unknown): void;
  /** After a page was written, with the records it wrote. */
  onSaved?(page: readonly T[]): void;
  /** A document whose local record must stay as it is (its own change has not been sent yet). */
  keeps?(id: string): boolean;
  /** Asked before each page: false ends the pull there (the session it ran for is over). */
  proceed?(): Promise<boolean>;
}

/**
 * Writes the documents' records page by page; a page that fails to save fails the pull there.
 * Takes each page's documents out of `documents` as it goes, so that the documents of the pages
 * written are no longer held: the pull holds the pages still to come, not all of them twice.
 */
export async function pullInPages<T extends PulledRecord>(documents: DocumentSnapshot[], target: PullTarget<T>, pageSize = PULL_PAGE_SIZE): Promise<void> {
  while (documents.length > 0) {
    if (target.proceed && !(await target.proceed())) return;
    const taken = documents.splice(0, pageSize);
    const page: T[] = [];
    for (const document of taken) {
      if (target.keeps?.(document.id)) continue;
      let record: T;
      try {
        record = target.decode(document);
      } catch (error) {
        target.onUnreadable(document, error);
        continue;
      }
      if (shouldWritePulled(await target.local(record.id), record)) page.push(record);
    }
    if (page.length === 0) continue;
    await target.save(page);
    target.onSaved?.(page);
  }
}

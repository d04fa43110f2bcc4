// Pulled documents read and written a page at a time: each page's records go to the local store
// in one batch (one SQL transaction, one box append), so a large register costs a few hundred
// writes instead of one per record; a page is let go before the next is read, so memory stays
// that of one page; and a failure or a kill midway leaves the pages before it whole.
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

/** What a pull did: the documents it read, and whether it read them all. */
export interface PullOutcome {
  readonly read: number;
  /** False when `proceed` ended the pull before its last page. */
  readonly complete: boolean;
}

/**
 * Reads the pages one by one and writes each page's records before the next page is asked for;
 * a page that fails to read or to save fails the pull there, with the pages before it written.
 */
export async function pullInPages<T extends PulledRecord>(pages: AsyncIterable<readonly DocumentSnapshot[]>, target: PullTarget<T>): Promise<PullOutcome> {
  const iterator = pages[Symbol.asyncIterator]();
  let read = 0;
  try {
    for (;;) {
      if (target.proceed && !(await target.proceed())) return { read, complete: false };
      const next = await iterator.next();
      if (next.done) return { read, complete: true };
      read += next.value.length;
      await writePage(next.value, target);
    }
  } finally {
    // Lets a page source that is stopped early release what it holds.
    await iterator.return?.();
  }
}

async function writePage<T extends PulledRecord>(documents: readonly DocumentSnapshot[], target: PullTarget<T>): Promise<void> {
  const page: T[] = [];
  for (const document of documents) {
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
  if (page.length === 0) return;
  await target.save(page);
  target.onSaved?.(page);
}

// A query read a page at a time through the document port: each page starts just after the last
// document of the one before, so only one page's documents are held at once.
import { cursorAfter } from './query_cursor';
import type { DocumentSnapshot, DocumentStore, QueryCursor, QueryDescription } from './ports';

/** A query to read in pages: the pages set its limit and positions. */
export type PagedQuery = Omit<QueryDescription, 'limit' | 'startAfter'>;

/**
 * The query's documents, `pageSize` at a time, in its order; a page is asked for only when the
 * one before has been taken. Ends after the first page shorter than it was asked to be (an empty
 * page when the documents fill the last one exactly), or once `atMost` documents were read (the
 * last page then asks for no more than are left); a failed page read fails the iteration there.
 */
export async function* queryPages(
  store: DocumentStore,
  query: PagedQuery,
  pageSize: number,
  atMost = Infinity,
): AsyncGenerator<DocumentSnapshot[], void, undefined> {
  if (!Number.isInteger(pageSize) || pageSize <= 0) throw new RangeError(`A page holds a positive whole number of documents, not ${pageSize}`);
  let startAfter: QueryCursor | undefined;
  let read = 0;
  while (read < atMost) {
    const limit = Math.min(pageSize, atMost - read);
    const page = await store.query(startAfter ? { ...query, startAfter, limit } : { ...query, limit });
    read += page.length;
    if (page.length > 0) yield page;
    if (page.length < limit) return;
    startAfter = cursorAfter(query, page[page.length - 1]);
  }
}

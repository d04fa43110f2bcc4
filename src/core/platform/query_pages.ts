// A query read a page at a time through the document port: each page starts just after the last
// document of the one before, so only one page's documents are held at once.
import { cursorAfter } from './query_cursor';
import type { DocumentSnapshot, DocumentStore, QueryCursor, QueryDescription } from './ports';

/** A query to read in pages: the pages set its limit and positions. */
export type PagedQuery = Omit<QueryDescription, 'limit' | 'startAfter'>;

/**
 * The query's documents, `pageSize` at a time, in its order; a page is asked for only when the
 * one before has been taken. Ends after the first page shorter than `pageSize` (an empty page
 * when the documents fill the last one exactly); a failed page read fails the iteration there.
 */
export async function* queryPages(store: DocumentStore, query: PagedQuery, pageSize: number): AsyncGenerator<DocumentSnapshot[], void, undefined> {
  if (!Number.isInteger(pageSize) || pageSize <= 0) throw new RangeError(`A page holds a positive whole number of documents, not ${pageSize}`);
  let startAfter: QueryCursor | undefined;
  for (;;) {
    const page = await store.query(startAfter ? { ...query, startAfter, limit: pageSize } : { ...query, limit: pageSize });
    if (page.length > 0) yield page;
    if (page.length < pageSize) return;
    startAfter = cursorAfter(query, page[page.length - 1]);
  }
}

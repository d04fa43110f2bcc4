// Where the rest of the app meets the document cache: warm-up after sign-in and after each sync
// pass, clearing on sign-out and device reset, and the server-only view for callers that must
// act on the server's own answer. On a platform without a cache every hook does nothing.
import { platform } from '../../platform/platform';
import type { DocumentStore } from '../../platform/ports';
import { errorText, log } from '../../utils/log';
import { CachedDocumentStore } from './cached_document_store';
import { DocumentCacheWarmUp, type WarmUpUser } from './warm_up';

function installedCache(): CachedDocumentStore | null {
  const documents = platform().documents;
  return documents instanceof CachedDocumentStore ? documents : null;
}

/**
 * The store as the server answers it: answers are still kept, but a failed read is never
 * answered from the cache. For the sync engine and the upload engine, which write what they read
 * back into the local store or the server.
 */
export function serverAnswers(store: DocumentStore): DocumentStore {
  return store instanceof CachedDocumentStore ? store.serverAnswers : store;
}

let running: { store: CachedDocumentStore; done: Promise<void> } | null = null;

/**
 * Warms the cache for the signed-in user (asked for only when there is a cache); one warm-up at
 * a time, a call during one joins it. Never fails.
 */
export function warmUpDocumentCache(currentUser: () => Promise<WarmUpUser | null>, reason: string): Promise<void> {
  const store = installedCache();
  if (!store) return Promise.resolve();
  if (running?.store === store) return running.done;
  const done = (async () => {
    try {
      const user = await currentUser();
      if (user) await new DocumentCacheWarmUp(store).run(user, reason);
    } catch (error) {
      log(`⚠️ Document cache warm-up stopped: ${errorText(error)}`);
    }
  })().finally(() => {
    if (running?.done === done) running = null;
  });
  running = { store, done };
  return done;
}

/** The warm-up in progress, if any (tests wait for it). */
export function runningWarmUp(): Promise<void> | null {
  return running?.done ?? null;
}

/** Empties the cache so the next person to sign in sees none of it; fails when it could not. */
export async function clearDocumentCache(): Promise<void> {
  await installedCache()?.cache.clear();
}

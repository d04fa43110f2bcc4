/*
 * Checks that the document cache copes with whatever it finds at its file path: nothing, an
 * unusable file, or something that cannot be opened. Each test prepares the path first, because
 * the first document read is what opens the cache. It then cuts the network and repeats the read
 * to see whether a cached copy answers.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testPlatformPerTest } from '../../../testing/platform_test_support';
import { CACHE_FILE_NAME, CACHE_SCHEMA_VERSION } from './cache_schema';
import { setAsidePath } from './cache_file';

const ctx = testPlatformPerTest('corvane-cache-file-', undefined, { documentCache: true });
/**
 * A function, since the platform and its directories are made anew for each test.
 */
const cachePath = () => join(ctx.tp.directories.databases, CACHE_FILE_NAME);

afterEach(async () => {
  await ctx.tp.documentCache?.cache.close();
});

/** Reads once online (which opens the cache), then answers the same read with the network gone. */
async function readOnlineThenOffline(): Promise<{ online: boolean; offline: boolean }> {
  // Written to the embedded backend directly, so the read through `documents` is what brings p1
  // into the cache.
  await ctx.tp.embedded.documents.set('projects', 'p1', { project_name: 'Pumps' });
  const online = await ctx.tp.documents.get('projects', 'p1');
  // Lets the cache finish its work before the network goes; otherwise the offline read could come
  // before p1 is stored.
  await ctx.tp.documentCache!.cache.idle();
  ctx.tp.faults.failUntilCleared('documents.*', 'network');
  const offline = await ctx.tp.documents.get('projects', 'p1');
  ctx.tp.faults.clear();
  return { online: online.exists && !online.fromCache, offline: offline.fromCache };
}

describe('the cache file', () => {
  it('lives in a file of its own beside the local database', async () => {
    await readOnlineThenOffline();
    expect(existsSync(cachePath())).toBe(true);
  });

  it.each<[string, () => Promise<void>, string]>([
    ['corrupt', async () => writeFileSync(cachePath(), 'this is not a database, only some bytes that say so'.repeat(40)), 'is corrupt'],
    [
      'from a newer version',
      async () => {
        // A valid database whose only problem is a version one above the supported one. It is
        // closed before its bytes are compared.
        const db = await ctx.tp.sql.open(cachePath());
        await db.setUserVersion(CACHE_SCHEMA_VERSION + 1);
        await db.close();
      },
      'is from a newer version',
    ],
  ])('a %s file is set aside and a fresh one started; the app keeps working', async (_label, spoil, said) => {
    await spoil();
    // Taken before the first read, so the set-aside file can be shown to hold the same bytes.
    const before = readFileSync(cachePath());
    expect(await readOnlineThenOffline()).toEqual({ online: true, offline: true });
    expect(readFileSync(setAsidePath(cachePath()))).toEqual(before);
    // Exactly one line must carry both the reason and the outcome, so a repeated warning fails
    // too.
    expect(ctx.lines.filter((l) => l.startsWith('⚠️ Document cache') && l.includes(said) && l.includes('set aside'))).toHaveLength(1);
  });

  it('a file that cannot be opened at all leaves the app working online, without a cache', async () => {
    // A folder where the file should be: no driver can open it.
    mkdirSync(cachePath(), { recursive: true });
    await ctx.tp.embedded.documents.set('projects', 'p1', { project_name: 'Pumps' });
    expect((await ctx.tp.documents.get('projects', 'p1')).data).toEqual({ project_name: 'Pumps' });
    await ctx.tp.documentCache!.cache.idle();
    expect(ctx.lines.some((l) => l.startsWith('❌ Document cache unavailable'))).toBe(true);
    ctx.tp.faults.failUntilCleared('documents.*', 'network');
    // With no cache to fall back on, the network failure reaches the caller as `unavailable`.
    await expect(ctx.tp.documents.get('projects', 'p1')).rejects.toMatchObject({ code: 'unavailable' });
  });
});

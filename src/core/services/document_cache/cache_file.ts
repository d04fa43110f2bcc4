// Opening the cache file. A file that fails its integrity check, or that a newer release wrote,
// is set aside (renamed, so it can still be looked at) and a fresh one started: the cache only
// ever holds copies, so starting empty loses nothing the server does not have.
import type { SqlDatabase, SqlDriver } from '../../platform/ports';
import { errorText, log } from '../../utils/log';
import { CACHE_SCHEMA_VERSION, createCacheTables } from './cache_schema';

/** Where a file that was set aside goes; only the last one is kept. */
export function setAsidePath(path: string): string {
  return `${path}.set-aside`;
}

/** SQLite's words for a damaged file. */
const DAMAGE = /not a database|malformed|corrupt/i;

/** Why the file cannot be used as it is, or null when it can. */
async function problemOf(db: SqlDatabase): Promise<string | null> {
  try {
    const [check] = await db.select('PRAGMA quick_check(1)');
    const verdict = check ? Object.values(check)[0] : null;
    if (verdict !== 'ok') return `corrupt (${String(verdict)})`;
    const version = await db.getUserVersion();
    if (version > CACHE_SCHEMA_VERSION) return `from a newer version (schema ${version}, this release knows ${CACHE_SCHEMA_VERSION})`;
    return null;
  } catch (error) {
    return `corrupt (${errorText(error)})`;
  }
}

async function ensureSchema(db: SqlDatabase): Promise<void> {
  await db.transaction(async (tx) => {
    if ((await tx.getUserVersion()) === CACHE_SCHEMA_VERSION) return;
    await createCacheTables(tx);
    await tx.setUserVersion(CACHE_SCHEMA_VERSION);
  });
}

async function setAside(driver: SqlDriver, path: string, problem: string): Promise<void> {
  const aside = setAsidePath(path);
  try {
    await driver.remove(aside);
    await driver.rename(path, aside);
    log(`⚠️ Document cache ${path} is ${problem}: set aside as ${aside}; starting a fresh cache`);
  } catch (error) {
    // Some stores cannot move a file they cannot read; an unusable copy is still not kept in the way.
    log(`⚠️ Document cache ${path} is ${problem} and could not be set aside (${errorText(error)}): deleting it; starting a fresh cache`);
    await driver.remove(path);
  }
}

/**
 * Opens the cache file, setting it aside first when it cannot be used. Fails only when the driver
 * cannot open a file at all (then the app runs without a cache).
 */
export async function openCacheFile(driver: SqlDriver, path: string): Promise<SqlDatabase> {
  let db: SqlDatabase;
  try {
    db = await driver.open(path);
  } catch (error) {
    // Some drivers read the file while opening it; other failures are the driver's own.
    if (!DAMAGE.test(errorText(error))) throw error;
    await setAside(driver, path, `corrupt (${errorText(error)})`);
    return openFresh(driver, path);
  }
  const problem = await problemOf(db);
  if (problem === null) {
    try {
      await ensureSchema(db);
      return db;
    } catch (error) {
      await db.close().catch(() => undefined);
      await setAside(driver, path, `unusable (${errorText(error)})`);
      return openFresh(driver, path);
    }
  }
  await db.close().catch(() => undefined);
  await setAside(driver, path, problem);
  return openFresh(driver, path);
}

async function openFresh(driver: SqlDriver, path: string): Promise<SqlDatabase> {
  const db = await driver.open(path);
  try {
    await ensureSchema(db);
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}

// Who made or pulled each local record and queue item, so that on a shared phone one field
// executive never sees, counts or sends another's data. Owners live in their own table of the
// local database, `record_owners`, beside the five record tables, whose rows and the record box
// files stay exactly as every existing reader knows them.
//
// The owner is the user id of the stored session ("user_id" in the encrypted store). A record
// belongs to every user who made or pulled it (two executives of one organization both pull its
// register); a queue item belongs to the one who queued it last. With nobody signed in, only
// records that nobody owns are seen (those of tools and of a device without a session).
import { platform } from '../platform/platform';
import type { SqlDatabase, SqlStatement, SqlValue } from '../platform/ports';
import { errorText, log } from '../utils/log';

export type OwnedKind = 'beneficiary' | 'stage' | 'submission' | 'media' | 'sync_item';

/** The session key that names the signed-in user. */
const SESSION_USER_KEY = 'user_id';

/** The SQL table holding the second copy of each kind, whose ids the first owner takes over. */
const KIND_TABLES: Readonly<Record<OwnedKind, string>> = {
  beneficiary: 'beneficiaries',
  stage: 'beneficiary_stages',
  submission: 'form_submissions',
  media: 'media_uploads',
  sync_item: 'sync_queue',
};

const CREATE_OWNERS_TABLE =
  'CREATE TABLE IF NOT EXISTS record_owners (kind TEXT NOT NULL, recordId TEXT NOT NULL, ownerId TEXT NOT NULL, ' +
  'PRIMARY KEY (kind, recordId, ownerId))';

/** One set-up per open database; concurrent first uses share it. */
const prepared = new WeakMap<SqlDatabase, Promise<void>>();

/** The signed-in user's id, or null with nobody signed in (or a session that cannot be read). */
export async function currentOwnerId(): Promise<string | null> {
  try {
    const id = await platform().secureStore.read(SESSION_USER_KEY);
    return id === null || id === '' ? null : id;
  } catch (error) {
    log(`❌ Error reading the signed-in user for record ownership: ${errorText(error)}`);
    return null;
  }
}

/**
 * Whether `ownerId` is still the signed-in user. A sync pass asks before each write: once its
 * user has signed out (and maybe another signed in), it must neither send its queue with the new
 * session nor hand the records it pulled to whoever holds the phone now.
 */
export async function stillSignedIn(ownerId: string | null): Promise<boolean> {
  return ownerId !== null && (await currentOwnerId()) === ownerId;
}

/**
 * Creates the owner table the first time a database is used with it. Records already on the
 * device then (written before owners were kept) go to the user of the stored session, if any.
 */
function ensureOwnersTable(db: SqlDatabase): Promise<void> {
  let ready = prepared.get(db);
  if (!ready) {
    ready = (async () => {
      if (await ownersTableExists(db)) return;
      const owner = await currentOwnerId();
      await db.transaction(async (tx) => {
        await tx.exec(CREATE_OWNERS_TABLE);
        if (owner === null) return;
        for (const [kind, table] of Object.entries(KIND_TABLES)) {
          const exists = await tx.select("SELECT name FROM sqlite_master WHERE type='table' AND name=?", [table]);
          if (exists.length === 0) continue;
          await tx.run(`INSERT OR IGNORE INTO record_owners (kind, recordId, ownerId) SELECT ?, id, ? FROM ${table}`, [kind, owner]);
        }
      });
      log(`🗄️ Record owners table created${owner === null ? '' : '; existing records given to the signed-in user'}`);
    })();
    // A failed set-up is tried again by the next use rather than remembered.
    ready.catch(() => prepared.delete(db));
    prepared.set(db, ready);
  }
  return ready;
}

/**
 * The owner a write now made would get (the signed-in user), with the owner table ready for it;
 * null with nobody signed in, when nothing is recorded.
 */
export async function ownerForClaim(db: SqlDatabase): Promise<string | null> {
  const owner = await currentOwnerId();
  if (owner !== null) await ensureOwnersTable(db);
  return owner;
}

/**
 * Writes one owner row; with `exclusive` (a queue item) the owners before are dropped, so an item
 * queued again under the same id belongs to whoever queued it now. Run it inside the
 * transaction of the write it belongs to, when there is one.
 */
export async function writeOwner(db: SqlDatabase, kind: OwnedKind, recordId: string, owner: string, exclusive = false): Promise<void> {
  if (exclusive) await db.run('DELETE FROM record_owners WHERE kind = ? AND recordId = ? AND ownerId <> ?', [kind, recordId, owner]);
  const own = ownerStatement(kind, recordId, owner);
  await db.run(own.sql, own.params);
}

/** The statement that records `owner` as an owner of the record, for a batch. */
export function ownerStatement(kind: OwnedKind, recordId: string, owner: string): SqlStatement {
  return { sql: 'INSERT OR IGNORE INTO record_owners (kind, recordId, ownerId) VALUES (?, ?, ?)', params: [kind, recordId, owner] };
}

/**
 * Writes a record's SQL row and its owner in one transaction (one commit, as the row alone took).
 * When the row fails, the owner is still recorded: the record box holds the record already, and it
 * stays its user's for every read. The row's failure passes on.
 */
export async function runOwnedRow(db: SqlDatabase | null, kind: OwnedKind, recordId: string, sql: string, params: readonly SqlValue[]): Promise<void> {
  if (!db) return;
  const owner = await ownerForClaim(db);
  if (owner === null) {
    await db.run(sql, params);
    return;
  }
  try {
    await db.transaction(async (tx) => {
      await writeOwner(tx, kind, recordId, owner);
      await tx.run(sql, params);
    });
  } catch (error) {
    await writeOwner(db, kind, recordId, owner).catch(() => undefined);
    throw error;
  }
}

/**
 * The records the current user may see: those they own, or with nobody signed in those nobody
 * owns. Without a database no owner is known, so a signed-in user sees nothing rather than
 * everyone's records.
 */
export async function visibleRecords<T>(db: SqlDatabase | null, kind: OwnedKind, records: readonly T[], idOf: (record: T) => string): Promise<T[]> {
  if (records.length === 0) return [];
  const owner = await currentOwnerId();
  if (!db) return owner === null ? [...records] : [];
  if (owner === null) {
    // Made on demand by a signed-in user's first use, so records from before owners were kept
    // still go to the one whose session was stored then.
    if (!(await ownersTableExists(db))) return [...records];
    const owned = await idSet(db, 'SELECT DISTINCT recordId FROM record_owners WHERE kind = ?', [kind]);
    return records.filter((record) => !owned.has(idOf(record)));
  }
  await ensureOwnersTable(db);
  const mine = await idSet(db, 'SELECT recordId FROM record_owners WHERE kind = ? AND ownerId = ?', [kind, owner]);
  return records.filter((record) => mine.has(idOf(record)));
}

async function ownersTableExists(db: SqlDatabase): Promise<boolean> {
  return (await db.select("SELECT name FROM sqlite_master WHERE type='table' AND name='record_owners'")).length > 0;
}

async function idSet(db: SqlDatabase, sql: string, params: readonly string[]): Promise<Set<string>> {
  const rows = await db.select(sql, params);
  return new Set(rows.map((row) => String(row.recordId)));
}

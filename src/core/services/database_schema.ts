// The local database's schema (version 3): five tables keyed by `id`, their creation and the
// upgrade from older files, whose one delicate step is giving `sync_queue` its `updatedAt` column
// without losing queued work.
import type { SqlDatabase } from '../platform/ports';
import { errorText, log } from '../utils/log';
import { nowMs } from '../utils/time';

/**
 * Joined to the platform's database directory to form the path, so another name here opens a
 * different file and leaves the rows in the existing one behind.
 */
export const DATABASE_NAME = 'corvane.db';
/**
 * Handed to the opener together with `onCreate` and `onUpgrade`. A schema change needs a higher
 * number here and a matching `oldVersion` step in `onUpgrade`.
 */
export const DATABASE_VERSION = 3;

type ColumnType = 'TEXT' | 'INTEGER' | 'REAL';

/**
 * Returns its argument untouched; it exists for the types. The `const` type parameter keeps each
 * column name as a literal, which the outer `as const` cannot do inside a call's arguments, and
 * checks each column type.
 */
function columns<const C extends readonly (readonly [string, ColumnType])[]>(definitions: C): C {
  return definitions;
}

/**
 * Column order matters: inserts bind by it, and `addAllToSyncQueue` lists its nine `sync_queue`
 * values by hand in this order, so moving a column there must be matched. A column added here
 * reaches an existing table only through an upgrade step, since creation skips tables that exist.
 */
export const TABLES = {
  beneficiaries: columns([
    ['id', 'TEXT'],
    ['beneficiaryName', 'TEXT'],
    ['mobile', 'TEXT'],
    ['aadhar', 'TEXT'],
    ['gender', 'TEXT'],
    ['farmerCategory', 'TEXT'],
    ['latitude', 'REAL'],
    ['longitude', 'REAL'],
    ['address', 'TEXT'],
    ['village', 'TEXT'],
    ['district', 'TEXT'],
    ['state', 'TEXT'],
    ['pincode', 'TEXT'],
    ['projectId', 'TEXT'],
    ['projectName', 'TEXT'],
    ['projectType', 'TEXT'],
    ['assignedFieldExecutiveId', 'TEXT'],
    ['status', 'TEXT'],
    ['synced', 'INTEGER'],
    ['organizationId', 'TEXT'],
    ['createdAt', 'TEXT'],
    ['updatedAt', 'TEXT'],
    ['lifecycleId', 'TEXT'],
    ['currentStageId', 'TEXT'],
    ['currentStageName', 'TEXT'],
    ['lifecycleProgress', 'REAL'],
  ]),
  beneficiary_stages: columns([
    ['id', 'TEXT'],
    ['beneficiaryId', 'TEXT'],
    ['stageId', 'TEXT'],
    ['stageName', 'TEXT'],
    ['stageOrder', 'INTEGER'],
    ['status', 'TEXT'],
    ['startedAt', 'TEXT'],
    ['completedAt', 'TEXT'],
    ['assignedFieldExecutiveId', 'TEXT'],
    ['assignedFieldExecutiveName', 'TEXT'],
    ['notes', 'TEXT'],
    ['synced', 'INTEGER'],
    ['organizationId', 'TEXT'],
    ['createdAt', 'TEXT'],
    ['updatedAt', 'TEXT'],
  ]),
  form_submissions: columns([
    ['id', 'TEXT'],
    ['beneficiaryId', 'TEXT'],
    ['projectId', 'TEXT'],
    ['lifecycleId', 'TEXT'],
    ['stageId', 'TEXT'],
    ['formTemplateId', 'TEXT'],
    ['formTemplateName', 'TEXT'],
    ['submittedBy', 'TEXT'],
    ['submittedByName', 'TEXT'],
    ['submittedAt', 'TEXT'],
    ['status', 'TEXT'],
    ['totalFiles', 'INTEGER'],
    ['totalImages', 'INTEGER'],
    ['totalDocuments', 'INTEGER'],
    ['organizationId', 'TEXT'],
    ['createdAt', 'TEXT'],
    ['updatedAt', 'TEXT'],
  ]),
  sync_queue: columns([
    ['id', 'TEXT'],
    ['type', 'TEXT'],
    ['data', 'TEXT'],
    ['status', 'TEXT'],
    ['createdAt', 'TEXT'],
    ['updatedAt', 'TEXT'],
    ['retryCount', 'INTEGER'],
    ['lastRetryAt', 'TEXT'],
    ['errorMessage', 'TEXT'],
  ]),
  media_uploads: columns([
    ['id', 'TEXT'],
    ['beneficiaryId', 'TEXT'],
    ['stageId', 'TEXT'],
    ['fileName', 'TEXT'],
    ['filePath', 'TEXT'],
    ['fileType', 'TEXT'],
    ['fileSize', 'INTEGER'],
    ['url', 'TEXT'],
    ['uploaded', 'INTEGER'],
    ['uploadStatus', 'TEXT'],
    ['uploadProgress', 'REAL'],
    ['retryCount', 'INTEGER'],
    ['errorMessage', 'TEXT'],
    ['lastRetryAt', 'TEXT'],
    ['firebaseStoragePath', 'TEXT'],
    ['thumbnailUrl', 'TEXT'],
    ['metadata', 'TEXT'],
    ['createdAt', 'TEXT'],
    ['uploadedAt', 'TEXT'],
  ]),
} as const;

export type TableName = keyof typeof TABLES;
/**
 * The union of a table's column names. The row builders are typed by it, so a column added to a
 * table they fill fails to compile until they supply a value.
 */
export type ColumnName<T extends TableName> = (typeof TABLES)[T][number][0];

/** The tables in creation order. */
export const TABLE_NAMES: readonly TableName[] = ['beneficiaries', 'beneficiary_stages', 'form_submissions', 'sync_queue', 'media_uploads'];

export function columnNames<T extends TableName>(table: T): ColumnName<T>[] {
  return TABLES[table].map(([name]) => name) as ColumnName<T>[];
}

function createStatement(table: TableName, ifNotExists: boolean): string {
  // For `sync_queue` this begins `id TEXT PRIMARY KEY, type TEXT`. The key on `id` is what makes a
  // replacing insert displace the earlier row; no column is declared NOT NULL, so absent values
  // can be stored as null.
  const body = TABLES[table].map(([name, type]) => `${name} ${type}${name === 'id' ? ' PRIMARY KEY' : ''}`).join(', ');
  return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}${table} (${body})`;
}

/** "INSERT OR REPLACE" of a whole row; the values are bound in column order. */
export function replaceStatement(table: TableName): string {
  const names = columnNames(table);
  // Naming the columns keeps the binding right even where `updatedAt` was added by ALTER TABLE and
  // so sits last in the file's own table. A replaced row keeps none of its old values.
  return `INSERT OR REPLACE INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
}

const createdLines: Record<TableName, string> = {
  beneficiaries: '✅ Beneficiaries table created',
  beneficiary_stages: '✅ Beneficiary stages table created',
  form_submissions: '✅ Form submissions table created',
  sync_queue: '✅ Sync queue table created',
  media_uploads: '✅ Media uploads table created',
};

export async function createTables(db: SqlDatabase): Promise<void> {
  log('🗄️ Creating database tables...');
  for (const table of TABLE_NAMES) {
    // IF NOT EXISTS lets this run over a file that already has some of the tables: those keep
    // their rows and their existing columns.
    await db.exec(createStatement(table, true));
    log(createdLines[table]);
  }
  log('✅ All database tables created successfully');
}

export async function onCreate(db: SqlDatabase, version: number): Promise<void> {
  log(`🗄️ Creating database tables for version ${version}`);
  await createTables(db);
}

/**
 * The steps accumulate: from version 1 both run, from version 2 only the second. The first must
 * come first, as it may create `sync_queue` with `updatedAt` already in it, which the second then
 * recognises as present.
 */
export async function onUpgrade(db: SqlDatabase, oldVersion: number, newVersion: number): Promise<void> {
  log(`🔄 Database upgrade from version ${oldVersion} to ${newVersion}`);
  if (oldVersion < 2) await createTables(db);
  if (oldVersion < 3) await addSyncQueueUpdatedAt(db);
}

async function tableExists(db: SqlDatabase, name: string): Promise<boolean> {
  const rows = await db.select("SELECT name FROM sqlite_master WHERE type='table' AND name=?", [name]);
  return rows.length > 0;
}

async function hasColumn(db: SqlDatabase, table: string, column: string): Promise<boolean> {
  const rows = await db.select('SELECT name FROM pragma_table_info(?)', [table]);
  return rows.some((row) => row.name === column);
}

/**
 * Gives `sync_queue` the `updatedAt` column. It never fails: when the table is in a state the
 * steps do not expect, it is set aside under a new name with its rows and a fresh one is made.
 */
export async function addSyncQueueUpdatedAt(db: SqlDatabase): Promise<void> {
  log('🔄 Adding updatedAt column to sync_queue table...');
  try {
    const rows = await db.select("SELECT name FROM sqlite_master WHERE type='table' AND name='sync_queue'");
    if (rows.length > 0) {
      try {
        // Rows already queued stay in place and read null in the new column.
        await db.exec('ALTER TABLE sync_queue ADD COLUMN updatedAt TEXT');
        log('✅ Added updatedAt column to existing sync_queue table');
      } catch (alterError) {
        // The usual cause is a table that has the column already; anything else is a broken table.
        if (!(await hasColumn(db, 'sync_queue', 'updatedAt'))) throw alterError;
        log(`ℹ️ updatedAt column already exists: ${errorText(alterError)}`);
      }
    } else {
      log('🔄 Creating sync_queue table with all columns...');
      // No IF NOT EXISTS, as the lookup has just found no such table; a failure here goes to the
      // outer catch and on to `recreateSyncQueue`.
      await db.exec(createStatement('sync_queue', false));
      log('✅ Created sync_queue table with all columns');
    }
  } catch (error) {
    log(`❌ Error during sync_queue migration: ${errorText(error)}`);
    await recreateSyncQueue(db);
  }
}

async function recreateSyncQueue(db: SqlDatabase): Promise<void> {
  // Holds the name the old table was to be moved to, so the catch block can tell whether there is
  // something to move back.
  let aside: string | null = null;
  try {
    if (await tableExists(db, 'sync_queue')) {
      aside = await freeTableName(db, 'sync_queue_broken_', nowMs());
      // A rename carries the rows along. Table names cannot be bound as parameters, so the name
      // goes into the text; it is a fixed prefix followed by digits.
      await db.exec(`ALTER TABLE sync_queue RENAME TO ${aside}`);
      log(`⚠️ Previous sync_queue table kept as ${aside}`);
    }
    // Must follow the rename, which frees the name `sync_queue`.
    await db.exec(createStatement('sync_queue', false));
    log('✅ Recreated sync_queue table');
  } catch (error) {
    log(`❌ Failed to recreate sync_queue table: ${errorText(error)}`);
    // True only when a name was chosen and `sync_queue` is now gone, meaning the rename worked and
    // the creation failed. If the check itself fails it counts as existing, and nothing more is
    // renamed.
    if (aside && !(await tableExists(db, 'sync_queue').catch(() => true))) {
      // Put the queue back where its readers look, broken or not, rather than leave no queue.
      await db.exec(`ALTER TABLE ${aside} RENAME TO sync_queue`).catch(() => undefined);
    }
  }
}

/** prefix + the first millisecond value from `ms` on that names no table yet. */
async function freeTableName(db: SqlDatabase, prefix: string, ms: number): Promise<string> {
  // Whole milliseconds only: a decimal point would break the unquoted table name.
  let candidate = Math.floor(ms);
  // With 1000 and 1001 both taken, a start of 1000 ends at 1002, so tables set aside earlier are
  // kept.
  while (await tableExists(db, `${prefix}${candidate}`)) candidate++;
  return `${prefix}${candidate}`;
}

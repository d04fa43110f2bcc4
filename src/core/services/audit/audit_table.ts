// The device's audit entries, in the side table `audit_entries`: written in the transaction of
// the change they record, read by the details screen, and pushed by the sync engine (a row is
// the entry's own queue: it waits, unpushed, until the server holds its document).
import type { SqlDatabase, SqlRow } from '../../platform/ports';
import { sideTable } from '../side_tables';
import { AUDITED_COLLECTIONS, type AuditEntry, type AuditedCollection } from './audit_entry';

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS audit_entries (id TEXT PRIMARY KEY NOT NULL, collection TEXT NOT NULL, recordId TEXT NOT NULL, ' +
  'beneficiaryId TEXT NOT NULL, organizationId TEXT NOT NULL, field TEXT NOT NULL, oldValue TEXT, newValue TEXT, who TEXT NOT NULL, ' +
  'whoName TEXT NOT NULL, role TEXT NOT NULL, device TEXT NOT NULL, deviceTime INTEGER NOT NULL, serverTime INTEGER, ' +
  'pushed INTEGER NOT NULL DEFAULT 0, tries INTEGER NOT NULL DEFAULT 0, lastError TEXT)';
const CREATE_BENEFICIARY_INDEX = 'CREATE INDEX IF NOT EXISTS audit_entries_beneficiary ON audit_entries (beneficiaryId, deviceTime)';
const CREATE_PUSH_INDEX = 'CREATE INDEX IF NOT EXISTS audit_entries_unpushed ON audit_entries (pushed, who, deviceTime)';

export const auditTable = sideTable(CREATE_TABLE, CREATE_BENEFICIARY_INDEX, CREATE_PUSH_INDEX);

const INSERT =
  'INSERT OR IGNORE INTO audit_entries (id, collection, recordId, beneficiaryId, organizationId, field, oldValue, newValue, who, whoName, role, device, deviceTime) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** Appends entries inside the caller's transaction (the change's own). */
export async function appendAuditEntries(tx: SqlDatabase, entries: readonly AuditEntry[]): Promise<void> {
  if (entries.length === 0) return;
  await auditTable.on(tx);
  for (const e of entries) {
    await tx.run(INSERT, [e.id, e.collection, e.recordId, e.beneficiaryId, e.organizationId, e.field, e.oldValue, e.newValue, e.who, e.whoName, e.role, e.device, e.deviceTimeMs]);
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export interface LocalAuditEntry extends AuditEntry {
  /** Whether the server holds the entry. */
  readonly pushed: boolean;
}

function entryOfRow(row: SqlRow): LocalAuditEntry {
  const collection = text(row.collection);
  return {
    id: text(row.id),
    collection: ((AUDITED_COLLECTIONS as readonly string[]).includes(collection) ? collection : 'beneficiaries') as AuditedCollection,
    recordId: text(row.recordId),
    beneficiaryId: text(row.beneficiaryId),
    organizationId: text(row.organizationId),
    field: text(row.field),
    oldValue: textOrNull(row.oldValue),
    newValue: textOrNull(row.newValue),
    who: text(row.who),
    whoName: text(row.whoName),
    role: text(row.role),
    device: text(row.device),
    deviceTimeMs: Number(row.deviceTime),
    serverTimeMs: typeof row.serverTime === 'number' ? row.serverTime : null,
    pushed: row.pushed === 1,
  };
}

/** A beneficiary's entries on this device (its own, its stages' and its submissions'), newest first. */
export async function localAuditHistory(beneficiaryId: string): Promise<LocalAuditEntry[]> {
  const db = await auditTable.open();
  const rows = await db.select('SELECT * FROM audit_entries WHERE beneficiaryId = ? ORDER BY deviceTime DESC, id DESC', [beneficiaryId]);
  return rows.map(entryOfRow);
}

/** Tries after which an entry the server keeps refusing is no longer sent. */
export const MAX_AUDIT_TRIES = 10;

/** The oldest entries of `who` the server does not hold yet (and has not refused too often). */
export async function unpushedAuditEntries(who: string, limit: number): Promise<LocalAuditEntry[]> {
  const db = await auditTable.open();
  const rows = await db.select('SELECT * FROM audit_entries WHERE pushed = 0 AND who = ? AND tries < ? ORDER BY deviceTime ASC, id ASC LIMIT ?', [who, MAX_AUDIT_TRIES, limit]);
  return rows.map(entryOfRow);
}

/** How many entries of `who` wait for the server. */
export async function unpushedAuditCount(who: string): Promise<number> {
  const db = await auditTable.open();
  const [row] = await db.select('SELECT COUNT(*) AS n FROM audit_entries WHERE pushed = 0 AND who = ?', [who]);
  return Number(row?.n ?? 0);
}

export async function markAuditEntryPushed(id: string, serverTimeMs: number | null): Promise<void> {
  const db = await auditTable.open();
  await db.run('UPDATE audit_entries SET pushed = 1, serverTime = ?, lastError = NULL WHERE id = ?', [serverTimeMs, id]);
}

/** Keeps the error; only a refusal counts as a try (a lost link is not the entry's fault). */
export async function markAuditEntryFailed(id: string, error: string, refused: boolean): Promise<void> {
  const db = await auditTable.open();
  await db.run('UPDATE audit_entries SET tries = tries + ?, lastError = ? WHERE id = ?', [refused ? 1 : 0, error, id]);
}

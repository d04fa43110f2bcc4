// A stage form's entries kept on the device while they are typed, before the form is saved: one
// draft per user, beneficiary and stage document (table `form_drafts`, made at first use beside
// the others, so the stored records keep their form). Dates and store times keep their kinds.
import type { SqlDatabase } from '../../platform/ports';
import { StoreTimestamp } from '../../platform/values';
import { errorText, log } from '../../utils/log';
import { DateTime, nowIso } from '../../utils/time';
import { DatabaseService } from '../database_service';
import { currentOwnerId } from '../record_owners';

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS form_drafts (ownerId TEXT NOT NULL, beneficiaryId TEXT NOT NULL, stageId TEXT NOT NULL, ' +
  'templateId TEXT NOT NULL, data TEXT NOT NULL, updatedAt TEXT NOT NULL, PRIMARY KEY (ownerId, beneficiaryId, stageId))';

export interface DraftKey {
  readonly beneficiaryId: string;
  /** The stage document's id. */
  readonly stageId: string;
}

export interface FormDraft {
  readonly templateId: string;
  readonly formData: Record<string, unknown>;
  readonly updatedAt: string;
}

async function table(): Promise<SqlDatabase> {
  const db = await DatabaseService._getDatabase();
  await db.exec(CREATE_TABLE);
  return db;
}

/** Drafts of nobody signed in are kept under "" (they never meet another user's). */
async function owner(): Promise<string> {
  return (await currentOwnerId()) ?? '';
}

function encodeValue(value: unknown): unknown {
  if (value instanceof DateTime) return { $date: value.toIso8601String() };
  if (value instanceof StoreTimestamp) return { $time: value.toMillis() };
  if (Array.isArray(value)) return value.map(encodeValue);
  return value;
}

function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value !== null && typeof value === 'object') {
    const tagged = value as { $date?: unknown; $time?: unknown };
    if (typeof tagged.$date === 'string') return DateTime.parse(tagged.$date);
    if (typeof tagged.$time === 'number') return StoreTimestamp.fromMillis(tagged.$time);
  }
  return value;
}

export function encodeDraft(formData: Readonly<Record<string, unknown>>): string {
  return JSON.stringify(Object.fromEntries(Object.entries(formData).map(([k, v]) => [k, encodeValue(v)])));
}

export function decodeDraft(text: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new TypeError('A form draft is not a map');
  return Object.fromEntries(Object.entries(parsed as Record<string, unknown>).map(([k, v]) => [k, decodeValue(v)]));
}

/** Keeps (replaces) the draft; fails when it cannot be stored. */
export async function saveFormDraft(key: DraftKey, templateId: string, formData: Readonly<Record<string, unknown>>): Promise<void> {
  const db = await table();
  await db.run('INSERT OR REPLACE INTO form_drafts (ownerId, beneficiaryId, stageId, templateId, data, updatedAt) VALUES (?, ?, ?, ?, ?, ?)', [
    await owner(),
    key.beneficiaryId,
    key.stageId,
    templateId,
    encodeDraft(formData),
    nowIso(),
  ]);
}

/** The signed-in user's draft of the stage, or null; an unreadable one counts as none (and is logged). */
export async function loadFormDraft(key: DraftKey): Promise<FormDraft | null> {
  try {
    const db = await table();
    const [row] = await db.select('SELECT templateId, data, updatedAt FROM form_drafts WHERE ownerId = ? AND beneficiaryId = ? AND stageId = ?', [
      await owner(),
      key.beneficiaryId,
      key.stageId,
    ]);
    if (!row) return null;
    return { templateId: String(row.templateId), formData: decodeDraft(String(row.data)), updatedAt: String(row.updatedAt) };
  } catch (error) {
    log(`❌ Error reading form draft: ${errorText(error)}`);
    return null;
  }
}

export async function discardFormDraft(key: DraftKey): Promise<void> {
  const db = await table();
  await db.run('DELETE FROM form_drafts WHERE ownerId = ? AND beneficiaryId = ? AND stageId = ?', [await owner(), key.beneficiaryId, key.stageId]);
}

/** The stage document ids of the beneficiary that hold a draft of the signed-in user. Never fails. */
export async function stagesWithDrafts(beneficiaryId: string): Promise<Set<string>> {
  try {
    const db = await table();
    const rows = await db.select('SELECT stageId FROM form_drafts WHERE ownerId = ? AND beneficiaryId = ?', [await owner(), beneficiaryId]);
    return new Set(rows.map((row) => String(row.stageId)));
  } catch (error) {
    log(`❌ Error reading form drafts: ${errorText(error)}`);
    return new Set();
  }
}

// Values a push replaced although they had changed on the server since the edit was made: the
// later push wins, and what it replaced is kept here (table `beneficiary_conflicts`, created at
// first use beside the others) with who pushed, from which device and when, until the user
// dismisses it on the beneficiary's details screen. No value is discarded silently.
import type { JsonMap, RawMap } from '../../models/json';
import { log } from '../../utils/log';
import { nowIso } from '../../utils/time';
import { sideTable } from '../side_tables';
import { type BeneficiaryChange, valueAt } from '../entry/beneficiary_change';

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS beneficiary_conflicts (id INTEGER PRIMARY KEY AUTOINCREMENT, beneficiaryId TEXT NOT NULL, field TEXT NOT NULL, ' +
  'replacedValue TEXT, pushedValue TEXT, baseValue TEXT, pushedBy TEXT NOT NULL, device TEXT NOT NULL, pushedAt TEXT NOT NULL, dismissed INTEGER NOT NULL DEFAULT 0)';

export interface FieldConflict {
  readonly id: number;
  readonly beneficiaryId: string;
  /** The store-form field path ("mobile", "location.village"). */
  readonly field: string;
  /** The server's value the push replaced, and the value it wrote. */
  readonly replacedValue: unknown;
  readonly pushedValue: unknown;
  /** What the edit was made on. */
  readonly baseValue: unknown;
  readonly pushedBy: string;
  readonly device: string;
  readonly pushedAt: string;
}

/** A found conflict before it is stored. */
export interface ConflictFound {
  readonly field: string;
  readonly replaced: unknown;
  readonly pushed: unknown;
  readonly base: unknown;
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** A value as JSON text; the store's timestamps and the like turn into their JSON forms. */
function encoded(value: unknown): string {
  return JSON.stringify(value ?? null);
}

function decoded(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * The fields of an edit whose server value has changed since the edit was made (it is neither
 * the value the edit was made on nor the one it writes). A field without a base is not judged.
 */
export function conflictsOf(change: BeneficiaryChange, server: RawMap): ConflictFound[] {
  const found: ConflictFound[] = [];
  const base: JsonMap = change.base;
  for (const [field, pushed] of Object.entries(change.fields)) {
    if (!(field in base)) continue;
    const now = valueAt(server, field);
    // A field the server never held has nothing to lose.
    if (now === undefined) continue;
    if (same(now, base[field]) || same(now, pushed)) continue;
    found.push({ field, replaced: now, pushed, base: base[field] });
  }
  return found;
}

const table = sideTable(CREATE_TABLE).open;

export async function keepConflicts(change: BeneficiaryChange, found: readonly ConflictFound[]): Promise<void> {
  if (found.length === 0) return;
  const db = await table();
  const at = nowIso();
  await db.transaction(async (tx) => {
    for (const c of found) {
      // Kept before the write it belongs to: a push tried again finds the same conflict, kept once.
      const known = await tx.select(
        'SELECT 1 FROM beneficiary_conflicts WHERE beneficiaryId = ? AND field = ? AND replacedValue = ? AND pushedValue = ? AND dismissed = 0',
        [change.id, c.field, encoded(c.replaced), encoded(c.pushed)],
      );
      if (known.length > 0) continue;
      await tx.run(
        'INSERT INTO beneficiary_conflicts (beneficiaryId, field, replacedValue, pushedValue, baseValue, pushedBy, device, pushedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [change.id, c.field, encoded(c.replaced), encoded(c.pushed), encoded(c.base), change.by, change.device, at],
      );
    }
  });
  log(`⚠️ Beneficiary ${change.id}: the push replaced values changed on the server meanwhile (${found.map((c) => c.field).join(', ')}); kept as conflicts`);
}

/** The conflicts of a beneficiary not yet dismissed, oldest first. */
export async function openConflicts(beneficiaryId: string): Promise<FieldConflict[]> {
  const db = await table();
  const rows = await db.select('SELECT * FROM beneficiary_conflicts WHERE beneficiaryId = ? AND dismissed = 0 ORDER BY id', [beneficiaryId]);
  return rows.map((row) => ({
    id: Number(row.id),
    beneficiaryId: String(row.beneficiaryId),
    field: String(row.field),
    replacedValue: decoded(row.replacedValue),
    pushedValue: decoded(row.pushedValue),
    baseValue: decoded(row.baseValue),
    pushedBy: String(row.pushedBy),
    device: String(row.device),
    pushedAt: String(row.pushedAt),
  }));
}

export async function dismissConflict(id: number): Promise<void> {
  const db = await table();
  await db.run('UPDATE beneficiary_conflicts SET dismissed = 1 WHERE id = ?', [id]);
}

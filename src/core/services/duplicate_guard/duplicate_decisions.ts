// The user's answer to a duplicate warning, kept on the device beside the records (table
// `duplicate_decisions`): which entry went ahead although it shared a number with which farmer.
// No number is stored here, only ids and what matched.
import type { SqlDatabase } from '../../platform/ports';
import { DateTime } from '../../utils/time';
import { log } from '../../utils/log';
import { sideTable } from '../side_tables';
import type { DuplicateMatch } from './duplicate_lookup';

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS duplicate_decisions (beneficiaryId TEXT NOT NULL, matchedId TEXT NOT NULL, matchedOn TEXT NOT NULL, ' +
  'decision TEXT NOT NULL, decidedBy TEXT NOT NULL, decidedAt TEXT NOT NULL)';
const decisions = sideTable(CREATE_TABLE);

export type DuplicateDecision = 'created_anyway' | 'saved_anyway';

export async function recordDuplicateDecision(
  db: SqlDatabase,
  beneficiaryId: string,
  matches: readonly DuplicateMatch[],
  decision: DuplicateDecision,
  decidedBy: string,
): Promise<void> {
  const at = DateTime.now().toIso8601String();
  await decisions.on(db);
  await db.transaction(async (tx) => {
    for (const m of matches) {
      await tx.run('INSERT INTO duplicate_decisions (beneficiaryId, matchedId, matchedOn, decision, decidedBy, decidedAt) VALUES (?, ?, ?, ?, ?, ?)', [
        beneficiaryId,
        m.beneficiary.id,
        m.on.join(','),
        decision,
        decidedBy,
        at,
      ]);
    }
  });
  log(`⚠️ Duplicate warning answered "${decision}" for ${beneficiaryId} (matched ${matches.map((m) => `${m.beneficiary.id} on ${m.on.join('+')}`).join(', ')})`);
}

export async function readDuplicateDecisions(db: SqlDatabase): Promise<Record<string, unknown>[]> {
  await decisions.on(db);
  return db.select('SELECT * FROM duplicate_decisions ORDER BY rowid');
}

// A beneficiary's Gram Panchayat and block, kept beside the record in `beneficiary_places`: the
// register's record has no field for them and keeps its stored form. The save of an entry and the
// pull write a row in the same transaction as the record. A copy in memory, read once per open
// database and kept current by every write, lets the register's search match them on each
// keystroke without a statement.
import type { RawMap } from '../models/json';
import { isRawMap } from '../models/json_read';
import type { DocumentSnapshot, SqlDatabase, SqlStatement } from '../platform/ports';
import { sideTable } from './side_tables';

export interface BeneficiaryPlaces {
  readonly gramPanchayat: string;
  readonly block: string;
}

export const NO_PLACES: BeneficiaryPlaces = { gramPanchayat: '', block: '' };

const CREATE_TABLE = 'CREATE TABLE IF NOT EXISTS beneficiary_places (beneficiaryId TEXT PRIMARY KEY NOT NULL, gramPanchayat TEXT NOT NULL, block TEXT NOT NULL)';
const placesTable = sideTable(CREATE_TABLE);

interface Known {
  readonly db: SqlDatabase;
  readonly byId: Map<string, BeneficiaryPlaces>;
}

let known: Known | null = null;

/** The row write of `places` for a batch or a transaction on a database whose table is made. */
export function placesStatement(beneficiaryId: string, places: BeneficiaryPlaces): SqlStatement {
  return {
    sql: 'INSERT OR REPLACE INTO beneficiary_places (beneficiaryId, gramPanchayat, block) VALUES (?, ?, ?)',
    params: [beneficiaryId, places.gramPanchayat, places.block],
  };
}

/** Reads every row into memory once per open database (a reopened one is read again). */
export async function loadPlaces(db: SqlDatabase): Promise<ReadonlyMap<string, BeneficiaryPlaces>> {
  if (known?.db === db) return known.byId;
  await placesTable.on(db);
  const rows = await db.select('SELECT beneficiaryId, gramPanchayat, block FROM beneficiary_places');
  const byId = new Map<string, BeneficiaryPlaces>();
  for (const row of rows) byId.set(String(row.beneficiaryId), { gramPanchayat: String(row.gramPanchayat ?? ''), block: String(row.block ?? '') });
  known = { db, byId };
  return byId;
}

/** Writes the row inside the caller's transaction (the table made there when it is missing). */
export async function writePlaces(tx: SqlDatabase, beneficiaryId: string, places: BeneficiaryPlaces): Promise<void> {
  await placesTable.on(tx);
  const statement = placesStatement(beneficiaryId, places);
  await tx.run(statement.sql, statement.params);
}

/**
 * After rows were committed: the copy in memory takes them. A copy read from a database since
 * closed takes them too, harmlessly: the next `loadPlaces` of the open one reads its table.
 */
export function placesCommitted(rows: Iterable<readonly [string, BeneficiaryPlaces]>): void {
  if (!known) return;
  for (const [id, places] of rows) known.byId.set(id, places);
}

/** The places of a beneficiary as last read or written; none when unknown. */
export function placesOf(beneficiaryId: string): BeneficiaryPlaces {
  return known?.byId.get(beneficiaryId) ?? NO_PLACES;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The Gram Panchayat and block a beneficiary document holds (the store and the record form share the keys). */
export function placesOfDocument(snapshot: DocumentSnapshot): BeneficiaryPlaces {
  const data = (snapshot.data ?? {}) as RawMap;
  const location = isRawMap(data.location) ? data.location : {};
  return { gramPanchayat: text(data.gram_panchayat), block: text(location.block) };
}

// The record boxes and the SQL tables hold the same records; a crash between the two writes of a
// save, or a box that lost frames to damage, leaves them apart. At open each record present in
// one copy and missing from the other, or older there by `updatedAt`, is written back to it.
// Media files carry no `updatedAt`: only missing ones are written back.
//
// SQL rows hold fewer fields than box records (a stage's form data, a submission's answers live in
// the box only), so a row written back to a box is laid over the box record it replaces, keeping
// what the row lacks.
import type { Box } from '../boxes/box';
import { Beneficiary } from '../models/beneficiary';
import { BeneficiaryStage } from '../models/beneficiary_stage';
import { FormSubmission } from '../models/form_submission';
import type { RawMap } from '../models/json';
import { MediaFile } from '../models/media_file';
import type { SqlDatabase, SqlRow, SqlValue } from '../platform/ports';
import { errorText, log } from '../utils/log';
import { DateTime } from '../utils/time';
import { beneficiaryRow, mediaFileRow, stageRow, submissionRow } from './database_rows';
import { replaceStatement, type TableName } from './database_schema';

export interface RecordBoxes {
  readonly beneficiaries: Box<Beneficiary> | null;
  readonly stages: Box<BeneficiaryStage> | null;
  readonly submissions: Box<FormSubmission> | null;
  readonly media: Box<MediaFile> | null;
}

interface HealedCounts {
  readonly toTable: number;
  readonly toBox: number;
}

interface RecordKind<T extends { readonly id: string }> {
  readonly table: TableName;
  row(record: T): SqlValue[];
  /** The record a row stands for, laid over the box's record of that id when there is one. */
  fromRow(row: SqlRow, boxed: T | undefined): T;
  /** `updatedAt`, when the kind has one. */
  updatedAt?(record: T): DateTime;
}

function rowTime(row: SqlRow): DateTime | null {
  const text = row.updatedAt;
  if (typeof text !== 'string') return null;
  try {
    return DateTime.parse(text);
  } catch {
    return null;
  }
}

/** The row's columns as a record map: nulls dropped, so the record's own defaults (or the box's values) apply. */
function rowMap(row: SqlRow, drop: readonly string[] = []): RawMap {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) if (value !== null && !drop.includes(key)) out[key] = value;
  return out;
}

const beneficiaries: RecordKind<Beneficiary> = {
  table: 'beneficiaries',
  row: beneficiaryRow,
  fromRow(row) {
    const map = rowMap(row, ['latitude', 'longitude', 'address', 'village', 'district', 'state', 'pincode', 'synced']);
    const place = rowMap(row);
    return Beneficiary.fromJson({
      ...map,
      location: {
        latitude: place.latitude ?? 0,
        longitude: place.longitude ?? 0,
        address: place.address,
        village: place.village,
        district: place.district,
        state: place.state,
        pincode: place.pincode,
      },
      synced: row.synced === 1,
    });
  },
  updatedAt: (b) => b.updatedAt,
};

const stages: RecordKind<BeneficiaryStage> = {
  table: 'beneficiary_stages',
  row: stageRow,
  fromRow: (row, boxed) => BeneficiaryStage.fromJson({ ...boxed?.toJson(), ...rowMap(row, ['stageOrder', 'synced', 'organizationId']) }),
  updatedAt: (s) => s.updatedAt,
};

const submissions: RecordKind<FormSubmission> = {
  table: 'form_submissions',
  row: submissionRow,
  fromRow: (row, boxed) => FormSubmission.fromJson({ ...boxed?.toJson(), ...rowMap(row) }),
  updatedAt: (f) => f.updatedAt,
};

const media: RecordKind<MediaFile> = {
  table: 'media_uploads',
  row: (m) => mediaFileRow(m, m.beneficiaryId ?? '', m.stageId ?? ''),
  fromRow: (row) => MediaFile.fromJson({ ...rowMap(row), uploaded: row.uploaded === 1 }),
};

async function healKind<T extends { readonly id: string }>(db: SqlDatabase, box: Box<T>, kind: RecordKind<T>): Promise<HealedCounts> {
  const rows = new Map<string, SqlRow>();
  for (const row of await db.select(`SELECT * FROM ${kind.table}`)) if (typeof row.id === 'string') rows.set(row.id, row);
  const insert = replaceStatement(kind.table);
  let toTable = 0;
  let toBox = 0;
  for (const record of box.values()) {
    const row = rows.get(record.id);
    const rowAt = row ? rowTime(row) : null;
    const stale = row === undefined || (kind.updatedAt !== undefined && rowAt !== null && rowAt.isBefore(kind.updatedAt(record)));
    if (!stale) continue;
    await db.run(insert, kind.row(record));
    toTable++;
  }
  for (const [id, row] of rows) {
    const boxed = box.get(id);
    const rowAt = rowTime(row);
    const stale = boxed === undefined || (kind.updatedAt !== undefined && rowAt !== null && kind.updatedAt(boxed).isBefore(rowAt));
    if (!stale) continue;
    let record: T;
    try {
      record = kind.fromRow(row, boxed);
    } catch (error) {
      log(`⚠️ Row ${id} of ${kind.table} cannot be read back into its box: ${errorText(error)}`);
      continue;
    }
    await box.put(id, record);
    toBox++;
  }
  return { toTable, toBox };
}

async function healLogged<T extends { readonly id: string }>(db: SqlDatabase, box: Box<T> | null, kind: RecordKind<T>): Promise<void> {
  if (!box?.isOpen) return;
  try {
    const { toTable, toBox } = await healKind(db, box, kind);
    if (toTable + toBox > 0) log(`📊 Healed ${kind.table}: ${toTable} written back to the table, ${toBox} to the record box`);
  } catch (error) {
    log(`❌ Error healing ${kind.table}: ${errorText(error)}`);
  }
}

/** Never fails: a kind that cannot be healed is logged and left for the next open. */
export async function healRecordCopies(db: SqlDatabase, boxes: RecordBoxes): Promise<void> {
  await healLogged(db, boxes.beneficiaries, beneficiaries);
  await healLogged(db, boxes.stages, stages);
  await healLogged(db, boxes.submissions, submissions);
  await healLogged(db, boxes.media, media);
}

// Where positions live on the device: a beneficiary's captured farm location in
// `beneficiary_locations`, a photo's fix, hash and flags in `media_evidence`. Both are their own
// tables beside the record tables, whose rows and box records keep their form.
import type { SqlDatabase, SqlRow, SqlStatement } from '../../platform/ports';
import type { EvidenceFlag } from './evidence_flags';
import { FIX_SOURCES, type FixSource, type LocationFix, readFix } from './location_fix';

const FIX_COLUMNS = 'latitude REAL, longitude REAL, accuracy REAL, capturedAt TEXT, source TEXT, mock INTEGER';
const CREATE_BENEFICIARY_LOCATIONS = `CREATE TABLE IF NOT EXISTS beneficiary_locations (beneficiaryId TEXT PRIMARY KEY NOT NULL, ${FIX_COLUMNS})`;
const CREATE_MEDIA_EVIDENCE =
  `CREATE TABLE IF NOT EXISTS media_evidence (mediaId TEXT PRIMARY KEY NOT NULL, ${FIX_COLUMNS}, ` +
  'sha256 TEXT, flags TEXT NOT NULL, distanceFromFarmM REAL, distanceFromPreviousM REAL, fromGallery INTEGER NOT NULL, takenAt TEXT, beneficiaryId TEXT, stageId TEXT)';

/** Columns added after the table was first made: a table made before them gains them, its rows reading them as unknown. */
const LATER_COLUMNS = ['takenAt', 'beneficiaryId', 'stageId'] as const;

/** Databases whose `media_evidence` is known to be in its current form (the check runs once per handle). */
const evidenceTableReady = new WeakSet<SqlDatabase>();

/**
 * Makes `media_evidence`, or gives one made before photos kept their capture time and stage the
 * columns for them (its rows keep theirs and read those as "not known").
 */
async function ensureMediaEvidence(db: SqlDatabase): Promise<void> {
  if (evidenceTableReady.has(db)) return;
  await db.exec(CREATE_MEDIA_EVIDENCE);
  const columns = new Set((await db.select('SELECT name FROM pragma_table_info(?)', ['media_evidence'])).map((row) => row.name));
  for (const column of LATER_COLUMNS) if (!columns.has(column)) await db.exec(`ALTER TABLE media_evidence ADD COLUMN ${column} TEXT`);
  await db.exec('CREATE INDEX IF NOT EXISTS media_evidence_stage ON media_evidence (beneficiaryId, stageId)');
  evidenceTableReady.add(db);
}

function fixValues(fix: LocationFix | null): (number | string | null)[] {
  if (!fix) return [null, null, null, null, null, null];
  return [fix.latitude, fix.longitude, fix.accuracy, fix.capturedAt, fix.source, fix.mock === null ? null : fix.mock ? 1 : 0];
}

function fixOfRow(row: SqlRow): LocationFix | null {
  if (typeof row.latitude !== 'number' || typeof row.longitude !== 'number') return null;
  const source = typeof row.source === 'string' && (FIX_SOURCES as readonly string[]).includes(row.source) ? (row.source as FixSource) : 'unknown';
  return {
    latitude: row.latitude,
    longitude: row.longitude,
    accuracy: typeof row.accuracy === 'number' ? row.accuracy : null,
    capturedAt: typeof row.capturedAt === 'string' ? row.capturedAt : '',
    source,
    mock: row.mock === null || row.mock === undefined ? null : row.mock === 1,
  };
}

export async function writeBeneficiaryLocation(tx: SqlDatabase, beneficiaryId: string, fix: LocationFix): Promise<void> {
  await tx.exec(CREATE_BENEFICIARY_LOCATIONS);
  await tx.run(
    'INSERT OR REPLACE INTO beneficiary_locations (beneficiaryId, latitude, longitude, accuracy, capturedAt, source, mock) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [beneficiaryId, ...fixValues(fix)],
  );
}

export async function readBeneficiaryLocation(db: SqlDatabase, beneficiaryId: string): Promise<LocationFix | null> {
  await db.exec(CREATE_BENEFICIARY_LOCATIONS);
  const rows = await db.select('SELECT * FROM beneficiary_locations WHERE beneficiaryId = ?', [beneficiaryId]);
  return rows[0] ? fixOfRow(rows[0]) : null;
}

/** Every captured farm location on the device, by beneficiary (read once for a pull). */
export async function readBeneficiaryLocations(db: SqlDatabase): Promise<Map<string, LocationFix>> {
  await db.exec(CREATE_BENEFICIARY_LOCATIONS);
  const out = new Map<string, LocationFix>();
  for (const row of await db.select('SELECT * FROM beneficiary_locations')) {
    const fix = fixOfRow(row);
    if (fix) out.set(String(row.beneficiaryId), fix);
  }
  return out;
}

/** The row write of a beneficiary's fix for a batch (its table made by `readBeneficiaryLocations`); no fix removes the row. */
export function beneficiaryLocationStatement(beneficiaryId: string, fix: LocationFix | null): SqlStatement {
  if (!fix) return { sql: 'DELETE FROM beneficiary_locations WHERE beneficiaryId = ?', params: [beneficiaryId] };
  return {
    sql: 'INSERT OR REPLACE INTO beneficiary_locations (beneficiaryId, latitude, longitude, accuracy, capturedAt, source, mock) VALUES (?, ?, ?, ?, ?, ?, ?)',
    params: [beneficiaryId, ...fixValues(fix)],
  };
}

export interface MediaEvidence {
  readonly mediaId: string;
  readonly fix: LocationFix | null;
  /** SHA-256 of the stored bytes, lowercase hex; null when they could not be read. */
  readonly sha256: string | null;
  readonly flags: readonly EvidenceFlag[];
  readonly distanceFromFarmM: number | null;
  readonly distanceFromPreviousM: number | null;
  readonly fromGallery: boolean;
  /** When the photo was taken (the camera's moment, or a gallery photo's EXIF time), ISO 8601; null when not known. */
  readonly takenAt: string | null;
  /** The beneficiary and stage document the photo belongs to; null in rows kept before they were. */
  readonly beneficiaryId: string | null;
  readonly stageId: string | null;
}

export async function writeMediaEvidence(tx: SqlDatabase, evidence: MediaEvidence): Promise<void> {
  await ensureMediaEvidence(tx);
  await tx.run(
    'INSERT OR REPLACE INTO media_evidence (mediaId, latitude, longitude, accuracy, capturedAt, source, mock, sha256, flags, distanceFromFarmM, distanceFromPreviousM, fromGallery, takenAt, beneficiaryId, stageId) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      evidence.mediaId,
      ...fixValues(evidence.fix),
      evidence.sha256,
      JSON.stringify(evidence.flags),
      evidence.distanceFromFarmM,
      evidence.distanceFromPreviousM,
      evidence.fromGallery ? 1 : 0,
      evidence.takenAt,
      evidence.beneficiaryId,
      evidence.stageId,
    ],
  );
}

function evidenceOfRow(row: SqlRow): MediaEvidence {
  let flags: EvidenceFlag[] = [];
  try {
    const parsed: unknown = JSON.parse(typeof row.flags === 'string' ? row.flags : '[]');
    if (Array.isArray(parsed)) flags = parsed.filter((f): f is EvidenceFlag => typeof f === 'string');
  } catch {
    flags = [];
  }
  return {
    mediaId: String(row.mediaId),
    fix: fixOfRow(row),
    sha256: typeof row.sha256 === 'string' ? row.sha256 : null,
    flags,
    distanceFromFarmM: typeof row.distanceFromFarmM === 'number' ? row.distanceFromFarmM : null,
    distanceFromPreviousM: typeof row.distanceFromPreviousM === 'number' ? row.distanceFromPreviousM : null,
    fromGallery: row.fromGallery === 1,
    takenAt: typeof row.takenAt === 'string' ? row.takenAt : null,
    beneficiaryId: typeof row.beneficiaryId === 'string' ? row.beneficiaryId : null,
    stageId: typeof row.stageId === 'string' ? row.stageId : null,
  };
}

export async function readMediaEvidence(db: SqlDatabase, mediaIds: readonly string[]): Promise<Map<string, MediaEvidence>> {
  await ensureMediaEvidence(db);
  const out = new Map<string, MediaEvidence>();
  if (mediaIds.length === 0) return out;
  const rows = await db.select(`SELECT * FROM media_evidence WHERE mediaId IN (${mediaIds.map(() => '?').join(', ')})`, [...mediaIds]);
  for (const row of rows) out.set(String(row.mediaId), evidenceOfRow(row));
  return out;
}

/** The evidence kept for a beneficiary's photos of the stages given (stage document ids). */
export async function readStageEvidence(db: SqlDatabase, beneficiaryId: string, stageIds: readonly string[]): Promise<MediaEvidence[]> {
  await ensureMediaEvidence(db);
  if (stageIds.length === 0) return [];
  const rows = await db.select(`SELECT * FROM media_evidence WHERE beneficiaryId = ? AND stageId IN (${stageIds.map(() => '?').join(', ')})`, [beneficiaryId, ...stageIds]);
  return rows.map(evidenceOfRow);
}

/** The document keys a photo's evidence travels under (new optional keys of the media document). */
export function evidenceDocument(evidence: MediaEvidence): Record<string, unknown> {
  return {
    location_fix: evidence.fix ? { latitude: evidence.fix.latitude, longitude: evidence.fix.longitude, accuracy: evidence.fix.accuracy, captured_at: evidence.fix.capturedAt, source: evidence.fix.source, mock: evidence.fix.mock } : null,
    sha256: evidence.sha256,
    evidence_flags: [...evidence.flags],
    distance_from_farm_m: evidence.distanceFromFarmM,
    distance_from_previous_m: evidence.distanceFromPreviousM,
    from_gallery: evidence.fromGallery,
    taken_at: evidence.takenAt,
  };
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * A photo's evidence as its remote document holds it; null for a document written before
 * evidence was kept (none of the keys), whose evidence stays unknown.
 */
export function evidenceFromDocument(mediaId: string, data: Readonly<Record<string, unknown>>): MediaEvidence | null {
  const keys = ['location_fix', 'sha256', 'evidence_flags', 'distance_from_farm_m', 'distance_from_previous_m', 'from_gallery', 'taken_at'];
  if (!keys.some((key) => data[key] !== undefined)) return null;
  const fixMap = data.location_fix;
  const flags = Array.isArray(data.evidence_flags) ? data.evidence_flags.filter((f): f is EvidenceFlag => typeof f === 'string') : [];
  return {
    mediaId,
    fix: typeof fixMap === 'object' && fixMap !== null && !Array.isArray(fixMap) ? readFix(fixMap as Record<string, unknown>) : null,
    sha256: typeof data.sha256 === 'string' && /^[0-9a-f]{64}$/.test(data.sha256) ? data.sha256 : null,
    flags,
    distanceFromFarmM: numberOrNull(data.distance_from_farm_m),
    distanceFromPreviousM: numberOrNull(data.distance_from_previous_m),
    fromGallery: data.from_gallery === true,
    takenAt: typeof data.taken_at === 'string' ? data.taken_at : null,
    beneficiaryId: typeof data.beneficiaryId === 'string' ? data.beneficiaryId : null,
    stageId: typeof data.stageId === 'string' ? data.stageId : null,
  };
}

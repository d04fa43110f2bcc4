// The verdict of a run, read from the backend's own store. Every beneficiary a device acknowledged
// is on the server once, each of its fields holding the value its acknowledged history implies (or
// one tried after it whose save was cut short), with its three lifecycle stages; every stage form
// once per beneficiary and stage, with its latest answer; every acknowledged document with its
// file. Nothing is left in a device's queue, and after its last sync each device holds exactly its
// organization's server state. Conflicts the devices kept are listed, not counted as faults.
import type { BackendServer } from '../../server/server';
import type { JsonMap, JsonValue } from '../../src/core/models/json';
import type { DocumentSnapshot } from '../../src/core/platform/ports';
import type { DeviceSnapshot, Entry } from './messages';
import { LIFECYCLE_ID, LIFECYCLE_STAGES, ORGANIZATION_ID, PROJECT_ID } from './seed';

export interface DeviceRecord {
  /** In the order the device sent them. */
  readonly acked: readonly Entry[];
  readonly attempts: readonly Entry[];
  /** What the device held after its last sync; null when it never got there. */
  readonly snapshot: DeviceSnapshot | null;
}

export interface DeviceVerdict {
  readonly beneficiaries: number;
  readonly edits: number;
  readonly forms: number;
  readonly media: number;
  /** Acknowledged entries or fields missing on the server, or holding a value their history does not allow. */
  readonly lost: number;
  /** Entries the server holds more than once. */
  readonly duplicated: number;
  /** Queue items and uploads the device still holds open after draining. */
  readonly stranded: number;
  /** Records where the device's copy and the server's differ (or one side lacks it). */
  readonly divergent: number;
  /** Conflict records the device kept. */
  readonly conflicts: number;
  /** What was wrong, one line each; conflicts kept are listed too. */
  readonly problems: string[];
  readonly conflictLines: string[];
}

type Created = Extract<Entry, { kind: 'beneficiary' }>;
type Edit = Extract<Entry, { kind: 'edit' }>;
type Form = Extract<Entry, { kind: 'form' }>;

/**
 * A snapshot without data reads as an empty map, so looking up a field gives undefined instead of
 * throwing.
 */
function data(s: DocumentSnapshot): Record<string, unknown> {
  return (s.data ?? {}) as Record<string, unknown>;
}

/** The value at a dotted field path of a stored document. */
export function valueAt(doc: Record<string, unknown>, path: string): unknown {
  let at: unknown = doc;
  for (const part of path.split('.')) {
    if (typeof at !== 'object' || at === null) return undefined;
    at = (at as Record<string, unknown>)[part];
  }
  return at;
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

function shown(v: unknown): string {
  return v === undefined ? 'nothing' : JSON.stringify(v);
}

/**
 * The values each field of a beneficiary may end with: the last acknowledged one, or one an
 * unacknowledged attempt made after it (its save was cut short, yet may have been kept).
 */
export function allowedFields(created: Created, acked: readonly Edit[], attempts: readonly Edit[]): Map<string, JsonValue[]> {
  const latest = new Map<string, { value: JsonValue; step: number }>();
  for (const [path, value] of Object.entries(created.fields)) latest.set(path, { value, step: -1 });
  for (const e of acked) for (const [path, value] of Object.entries(e.fields)) latest.set(path, { value, step: e.step });
  const ackedSteps = new Set(acked.map((e) => e.step));
  const out = new Map<string, JsonValue[]>();
  for (const [path, { value, step }] of latest) {
    const cut = attempts.filter((a) => !ackedSteps.has(a.step) && a.step > step && path in a.fields).map((a) => a.fields[path]!);
    out.set(path, [value, ...cut]);
  }
  return out;
}

/** The notes a stage form may end with, by the same rule. */
function allowedNotes(acked: readonly Form[], attempts: readonly Form[]): string[] {
  const last = acked.at(-1);
  if (!last) return [];
  const ackedSteps = new Set(acked.map((f) => f.step));
  return [last.note, ...attempts.filter((a) => !ackedSteps.has(a.step) && a.step > last.step).map((a) => a.note)];
}

/**
 * The values each field may end with when several devices edited it: a field one device changed
 * ends as that device allows; one several changed, as any of them allows (the later push wins,
 * and the device that pushed it keeps what it replaced as a conflict).
 */
export function allowedFieldsOf(created: Created, histories: readonly { readonly acked: readonly Edit[]; readonly attempts: readonly Edit[] }[]): Map<string, JsonValue[]> {
  const out = new Map<string, JsonValue[]>();
  const unchanged = new Map<string, JsonValue[]>();
  for (const h of histories) {
    const own = allowedFields(created, h.acked, h.attempts);
    for (const [path, values] of own) {
      // What a device never touched stays as created unless another device changed it.
      const touched = h.acked.some((e) => path in e.fields) || values.length > 1;
      const into = touched ? out : unchanged;
      into.set(path, [...(into.get(path) ?? []), ...values]);
    }
  }
  for (const [path, values] of unchanged) if (!out.has(path)) out.set(path, values);
  return out;
}

export function checkDevice(server: BackendServer, device: number, record: DeviceRecord, others: readonly DeviceRecord[] = []): DeviceVerdict {
  const docs = server.backend.documents;
  const problems: string[] = [];
  let lost = 0;
  let duplicated = 0;
  const prefix = String(device).padStart(3, '0');
  const of = <K extends Entry['kind']>(list: readonly Entry[], kind: K) => list.filter((e): e is Extract<Entry, { kind: K }> => e.kind === kind);

  const beneficiaries = docs.query({ collection: 'beneficiaries' });
  const byKey = new Map<string, DocumentSnapshot[]>();
  for (const b of beneficiaries) {
    const key = data(b).aadhar;
    if (typeof key === 'string' && key.startsWith(prefix)) byKey.set(key, [...(byKey.get(key) ?? []), b]);
  }
  for (const [key, found] of byKey) {
    if (found.length > 1) {
      duplicated += found.length - 1;
      problems.push(`beneficiary ${key} is on the server ${found.length} times`);
    }
  }
  const stages = docs.query({ collection: 'beneficiary_stages' });
  const created = of(record.acked, 'beneficiary');
  const createdBy = new Map<string, JsonValue | undefined>();
  for (const entry of created) {
    createdBy.set(entry.id, entry.fields.created_by);
    const found = byKey.get(entry.key) ?? [];
    const doc = found.find((d) => d.id === entry.id);
    if (!doc) {
      lost++;
      problems.push(`beneficiary ${entry.id} is not on the server${found.length > 0 ? ` (its key is, under ${found.map((d) => d.id).join(', ')})` : ''}`);
      continue;
    }
    const allowed = allowedFieldsOf(
      entry,
      [record, ...others].map((r) => ({ acked: of(r.acked, 'edit').filter((e) => e.id === entry.id), attempts: of(r.attempts, 'edit').filter((e) => e.id === entry.id) })),
    );
    for (const [path, values] of allowed) {
      const held = valueAt(data(doc), path);
      if (!values.some((v) => same(v, held))) {
        lost++;
        problems.push(`beneficiary ${entry.id} ${path} holds ${shown(held)}, not ${shown(values[0])}`);
      }
    }
    const own = stages.filter((s) => data(s).beneficiary_id === doc.id);
    const ids = own.map((s) => data(s).stage_id);
    const missing = LIFECYCLE_STAGES.filter((s) => !ids.includes(s.id));
    if (missing.length > 0) {
      lost++;
      problems.push(`beneficiary ${entry.id} lacks stages ${missing.map((s) => s.id).join(', ')}`);
    }
    if (own.length > LIFECYCLE_STAGES.length) {
      duplicated += own.length - LIFECYCLE_STAGES.length;
      problems.push(`beneficiary ${entry.id} has ${own.length} stages`);
    }
  }

  const forms = of(record.acked, 'form');
  const slots = [...new Set(forms.map((f) => `${f.beneficiaryId}|${f.stageId}`))];
  const submissions = docs.query({ collection: 'form_submissions' });
  for (const slot of slots) {
    const [beneficiaryId, stageId] = slot.split('|') as [string, string];
    const inSlot = (f: Form) => f.beneficiaryId === beneficiaryId && f.stageId === stageId;
    const notes = allowedNotes(forms.filter(inSlot), of(record.attempts, 'form').filter(inSlot));
    const found = submissions.filter((s) => data(s).beneficiary_id === beneficiaryId && data(s).stage_id === stageId);
    if (found.length === 0) {
      lost++;
      problems.push(`stage form ${slot} is not on the server`);
      continue;
    }
    if (found.length > 1) {
      duplicated += found.length - 1;
      problems.push(`stage form ${slot} is on the server ${found.length} times`);
    }
    const stage = LIFECYCLE_STAGES.find((s) => s.id === stageId);
    const expected: Record<string, unknown> = {
      project_id: PROJECT_ID,
      lifecycle_id: LIFECYCLE_ID,
      organization_id: ORGANIZATION_ID,
      form_template_id: stage?.form_template_id,
      submitted_by: createdBy.get(beneficiaryId),
    };
    for (const doc of found) {
      const answers = data(doc).form_data;
      const note = Array.isArray(answers) ? (answers.find((a) => (a as Record<string, unknown>).field_id === 'note') as Record<string, unknown> | undefined)?.value : undefined;
      if (typeof note !== 'string' || !notes.includes(note)) {
        lost++;
        problems.push(`stage form ${slot} (${doc.id}) holds ${shown(note)}, not ${shown(notes[0])}`);
      }
      for (const [path, value] of Object.entries(expected)) {
        if (!same(valueAt(data(doc), path), value)) {
          lost++;
          problems.push(`stage form ${slot} (${doc.id}) ${path} holds ${shown(valueAt(data(doc), path))}, not ${shown(value)}`);
        }
      }
    }
  }

  const media = of(record.acked, 'media');
  for (const m of media) {
    const doc = docs.get('media_uploads', m.id);
    const path = data(doc).firebaseStoragePath;
    let stored: boolean;
    try {
      stored = typeof path === 'string' && server.backend.objects.readBytes(path) !== null;
    } catch {
      stored = false;
    }
    if (!doc.exists || data(doc).uploaded !== true || !stored) {
      lost++;
      problems.push(`document ${m.id} is ${doc.exists ? 'recorded but its file is missing' : 'not on the server'}`);
    }
  }

  const snapshot = record.snapshot;
  let stranded = 0;
  let divergent = 0;
  if (!snapshot) {
    stranded++;
    problems.push('the device never finished its last sync');
  } else {
    stranded += snapshot.stranded.length;
    problems.push(...snapshot.stranded);
    divergent = divergence(beneficiaries, submissions, snapshot, new Set(created.map((c) => c.id)), problems);
  }
  const conflictLines = (snapshot?.conflicts ?? []).map((c) => `conflict kept on ${c.beneficiaryId} ${c.field}: ${c.replaced} replaced by ${c.pushed}`);

  return {
    beneficiaries: created.length,
    edits: of(record.acked, 'edit').length,
    forms: slots.length,
    media: media.length,
    lost,
    duplicated,
    stranded,
    divergent,
    conflicts: conflictLines.length,
    problems,
    conflictLines,
  };
}

/**
 * Records where the device and the server differ: every beneficiary of the organization with every
 * field the device holds, and the stage forms of the device's own beneficiaries.
 */
function divergence(
  beneficiaries: readonly DocumentSnapshot[],
  submissions: readonly DocumentSnapshot[],
  snapshot: DeviceSnapshot,
  own: ReadonlySet<string>,
  problems: string[],
): number {
  let divergent = 0;
  const onServer = beneficiaries.filter((b) => data(b).organization_id === ORGANIZATION_ID);
  const held: Readonly<Record<string, JsonMap>> = snapshot.beneficiaries;
  for (const doc of onServer) {
    const local = held[doc.id];
    if (!local) {
      divergent++;
      problems.push(`beneficiary ${doc.id} is on the server but not on the device`);
      continue;
    }
    const differs = Object.entries(local).filter(([path, value]) => !same(value, valueAt(data(doc), path)));
    if (differs.length > 0) {
      divergent++;
      problems.push(`beneficiary ${doc.id} differs from the server in ${differs.map(([p, v]) => `${p} (device ${shown(v)}, server ${shown(valueAt(data(doc), p))})`).join(', ')}`);
    }
  }
  const serverIds = new Set(onServer.map((d) => d.id));
  for (const id of Object.keys(held)) {
    if (!serverIds.has(id)) {
      divergent++;
      problems.push(`beneficiary ${id} is on the device but not on the server`);
    }
  }
  const serverForms = submissions.filter((s) => own.has(String(data(s).beneficiary_id)));
  const localForms = snapshot.submissions.filter((s) => own.has(s.beneficiaryId));
  for (const doc of serverForms) {
    const local = localForms.find((s) => s.id === doc.id);
    const answers = data(doc).form_data;
    const note = Array.isArray(answers) ? (answers.find((a) => (a as Record<string, unknown>).field_id === 'note') as Record<string, unknown> | undefined)?.value : undefined;
    if (!local || local.note !== note || local.stageId !== data(doc).stage_id) {
      divergent++;
      problems.push(`stage form ${doc.id} ${local ? `holds ${shown(local.note)} on the device, ${shown(note)} on the server` : 'is on the server but not on the device'}`);
    }
  }
  for (const local of localForms) {
    if (!serverForms.some((d) => d.id === local.id)) {
      divergent++;
      problems.push(`stage form ${local.id} is on the device but not on the server`);
    }
  }
  return divergent;
}

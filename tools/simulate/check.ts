// The verdict of a run, read from the backend's own store: every entry a device acknowledged is
// on the server exactly once, with its latest edit (or a later one whose save was cut short), its
// three lifecycle stages, its form answers and its uploaded documents.
import type { BackendServer } from '../../server/server';
import type { DocumentSnapshot } from '../../src/core/platform/ports';
import type { Entry } from './messages';
import { LIFECYCLE_STAGES } from './seed';

/**
 * The order of both lists matters: the last acknowledged value is the one the server must hold,
 * and only tries after it may replace it.
 */
export interface DeviceRecord {
  /** In the order the device sent them. */
  readonly acked: readonly Entry[];
  /**
   * Edits and form answers the device announced before saving. One without an acknowledgement may
   * still have reached the server.
   */
  readonly attempts: readonly Entry[];
}

/**
 * The edits and media figures count acknowledgements, while forms counts distinct submission ids,
 * since filling the same stage again reuses its id. One beneficiary can add 2 to lost: one for a
 * wrong name and one for missing stages.
 */
export interface DeviceVerdict {
  readonly beneficiaries: number;
  readonly edits: number;
  readonly forms: number;
  readonly media: number;
  /** Acknowledged entries (beneficiaries, stage sets, answers, documents) missing or outrun by an older copy. */
  readonly lost: number;
  /** Entries the server holds more than once. */
  readonly duplicated: number;
  /** What was wrong, one line each. */
  readonly problems: string[];
}

/**
 * A snapshot without data reads as an empty map, so looking up a field gives undefined instead of
 * throwing.
 */
function data(s: DocumentSnapshot): Record<string, unknown> {
  return (s.data ?? {}) as Record<string, unknown>;
}

/** The values an entry may end with: its last acknowledged one, or one tried after it whose save was cut short. */
function acceptable<T>(acked: readonly T[], attempts: readonly T[], lastAcked: T | undefined): Set<T> {
  const out = new Set<T>();
  if (lastAcked !== undefined) out.add(lastAcked);
  // With attempts [~2, ~3] and ~2 acknowledged last, the start is 0 + 1 and the result is {~2,
  // ~3}. A last value that was never tried, such as the name given at creation, gives -1 + 1 = 0,
  // so the whole list is considered.
  const from = lastAcked === undefined ? 0 : attempts.lastIndexOf(lastAcked) + 1;
  for (const value of attempts.slice(Math.max(0, from))) if (!acked.includes(value)) out.add(value);
  return out;
}

/**
 * Works only from the backend's current documents and objects, so call it after the device has
 * drained: an entry still waiting in the device's queue counts as lost.
 */
export function checkDevice(server: BackendServer, device: number, record: DeviceRecord): DeviceVerdict {
  const docs = server.backend.documents;
  const problems: string[] = [];
  let lost = 0;
  let duplicated = 0;
  // Keys begin with the device number in three digits, so device 7 owns those starting with 007.
  // This keeps devices apart for numbers up to 999.
  const prefix = String(device).padStart(3, '0');

  const beneficiaries = docs.query({ collection: 'beneficiaries' });
  const byKey = new Map<string, DocumentSnapshot[]>();
  for (const b of beneficiaries) {
    const key = data(b).aadhar;
    // Copies of one beneficiary share a key but not an id, so grouping by key is what brings
    // duplicates together.
    if (typeof key === 'string' && key.startsWith(prefix)) byKey.set(key, [...(byKey.get(key) ?? []), b]);
  }
  for (const [key, found] of byKey) {
    if (found.length > 1) {
      // One copy is the right number, so three copies count as 2 duplicates.
      duplicated += found.length - 1;
      problems.push(`beneficiary ${key} is on the server ${found.length} times`);
    }
  }
  const stages = docs.query({ collection: 'beneficiary_stages' });
  const created = record.acked.filter((e): e is Extract<Entry, { kind: 'beneficiary' }> => e.kind === 'beneficiary');
  for (const entry of created) {
    const found = byKey.get(entry.key) ?? [];
    if (found.length === 0) {
      lost++;
      problems.push(`beneficiary ${entry.id} is not on the server`);
      // Without a document there is no name or stage set to check, so a missing beneficiary counts
      // as one loss, not two.
      continue;
    }
    // Prefers the copy under the acknowledged id and otherwise takes the first one with the same
    // key, so a beneficiary stored under another id is not called lost.
    const doc = found.find((d) => d.id === entry.id) ?? found[0]!;
    const ackedNames = record.acked.filter((e) => e.kind === 'edit' && e.id === entry.id).map((e) => (e as { name: string }).name);
    const triedNames = record.attempts.filter((e) => e.kind === 'edit' && e.id === entry.id).map((e) => (e as { name: string }).name);
    // The name given at creation counts as acknowledged too, and is the expected one as long as no
    // edit was acknowledged.
    const names = acceptable([entry.name, ...ackedNames], triedNames, ackedNames.at(-1) ?? entry.name);
    const name = data(doc).beneficiary_name ?? data(doc).beneficiaryName;
    if (typeof name !== 'string' || !names.has(name)) {
      lost++;
      problems.push(`beneficiary ${entry.id} holds "${String(name)}", not its latest edit "${ackedNames.at(-1) ?? entry.name}"`);
    }
    // Stages are matched to the id of the document found, which may differ from the id the device
    // acknowledged.
    const own = stages.filter((s) => data(s).beneficiary_id === doc.id);
    const ids = own.map((s) => data(s).stage_id);
    const missing = LIFECYCLE_STAGES.filter((s) => !ids.includes(s.id));
    if (missing.length > 0) {
      // The stage set counts as one loss, however many of its stages are missing.
      lost++;
      problems.push(`beneficiary ${entry.id} lacks stages ${missing.map((s) => s.id).join(', ')}`);
    }
    // Only the surplus over the full set counts. A repeated stage that takes the place of another
    // leaves the number equal, and shows up as a missing stage instead.
    if (own.length > LIFECYCLE_STAGES.length) {
      duplicated += own.length - LIFECYCLE_STAGES.length;
      problems.push(`beneficiary ${entry.id} has ${own.length} stages`);
    }
  }

  const forms = record.acked.filter((e): e is Extract<Entry, { kind: 'form' }> => e.kind === 'form');
  const formIds = [...new Set(forms.map((f) => f.id))];
  for (const id of formIds) {
    const ackedNotes = forms.filter((f) => f.id === id).map((f) => f.note);
    const triedNotes = record.attempts.filter((e) => e.kind === 'form' && e.id === id).map((e) => (e as { note: string }).note);
    const notes = acceptable(ackedNotes, triedNotes, ackedNotes.at(-1));
    const doc = docs.get('form_submissions', id);
    // The push writes the store form; an older whole-record write named the list formData.
    const answers = data(doc).form_data ?? data(doc).formData;
    // The device fills forms with a single field, so the first answer is the note.
    const note = Array.isArray(answers) ? (answers[0] as Record<string, unknown> | undefined)?.value : undefined;
    if (!doc.exists || typeof note !== 'string' || !notes.has(note)) {
      lost++;
      problems.push(`form ${id} ${doc.exists ? `holds "${String(note)}", not "${ackedNotes.at(-1)}"` : 'is not on the server'}`);
    }
  }
  const slots = new Map<string, number>();
  for (const f of docs.query({ collection: 'form_submissions' })) {
    const d = data(f);
    if (!String(f.id).startsWith('local_')) continue;
    // Keeps only submissions this device acknowledged or tried, so forms of other devices do not
    // count. Including the tries shows a second copy left by a save that was never acknowledged.
    if (!formIds.includes(f.id) && !record.attempts.some((e) => e.kind === 'form' && e.id === f.id)) continue;
    const slot = `${String(d.beneficiary_id ?? d.beneficiaryId)}|${String(d.stage_id ?? d.stageId)}`;
    // A slot is a beneficiary and a stage, which should have one submission; two ids for the same
    // slot count as 1 duplicate.
    slots.set(slot, (slots.get(slot) ?? 0) + 1);
  }
  for (const [slot, n] of slots) {
    if (n > 1) {
      duplicated += n - 1;
      problems.push(`stage form ${slot} is on the server ${n} times`);
    }
  }

  const media = record.acked.filter((e): e is Extract<Entry, { kind: 'media' }> => e.kind === 'media');
  for (const m of media) {
    const doc = docs.get('media_uploads', m.id);
    const path = data(doc).firebaseStoragePath;
    let stored: boolean;
    try {
      stored = typeof path === 'string' && server.backend.objects.readBytes(path) !== null;
    } catch {
      // An object that cannot be read counts as not stored, so one bad path does not end the check
      // of the whole device.
      stored = false;
    }
    if (!doc.exists || data(doc).uploaded !== true || !stored) {
      lost++;
      problems.push(`document ${m.id} is ${doc.exists ? 'recorded but its file is missing' : 'not on the server'}`);
    }
  }

  return {
    beneficiaries: created.length,
    edits: record.acked.filter((e) => e.kind === 'edit').length,
    forms: formIds.length,
    media: media.length,
    lost,
    duplicated,
    problems,
  };
}

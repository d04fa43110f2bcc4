// Seed files: reference data (organizations, projects, lifecycles, form templates, invitations,
// and any other documents) and the test phone numbers with their fixed codes, as the
// administration tool would set them up.
//
// Form of a seed file:
//   {
//     "testPhoneNumbers": [{ "phone": "+919876543210", "code": "123456", "name": "…", "note": "…" }],
//     "collections": { "<collection>": { "<document id>": { <fields> } } }
//   }
// Field values are plain JSON, with two tagged forms: {"$timestamp": "<ISO-8601 with zone>"} for a
// store timestamp and {"$serverTimestamp": true} for the time of seeding.
import { readFileSync } from 'node:fs';
import type { WritableMap, WritableValue } from '../src/core/platform/ports';
import { StoreTimestamp, serverTimestamp } from '../src/core/platform/values';
import { normalisePhoneNumber } from '../src/platform/embedded/phone_auth_engine';
import { toStoredDocument } from '../src/platform/embedded/document_values';
import {
  checkDocumentSize,
  MAX_FIELD_NAME_BYTES,
  MAX_NESTING_DEPTH,
  MAX_TIMESTAMP_SECONDS,
  MIN_TIMESTAMP_SECONDS,
} from './document_limits';

/**
 * A number as parsing leaves it: the phone in normalised form and the code as exactly six digits.
 * A name or note is carried over only when it is a string, and is otherwise left out.
 */
export interface TestPhoneNumber {
  readonly phone: string;
  readonly code: string;
  readonly name?: string;
  readonly note?: string;
}

/**
 * One document ready to be written. Its data has the tagged JSON forms replaced by store values,
 * but a server timestamp is still a marker to be resolved when the seed is applied.
 */
export interface SeedDocument {
  readonly collection: string;
  readonly id: string;
  readonly data: WritableMap;
}

export interface Seed {
  readonly testPhoneNumbers: readonly TestPhoneNumber[];
  readonly documents: readonly SeedDocument[];
}

/**
 * The message reads source, place, reason, as in "x.json: users: unknown key", so whoever edits a
 * seed can find the entry.
 */
export class SeedError extends Error {
  constructor(source: string, where: string, detail: string) {
    super(`${source}: ${where}: ${detail}`);
    this.name = 'SeedError';
  }
}

/**
 * Null and arrays also have typeof "object", so both are excluded by hand.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * One path segment, for collection names and document ids alike: 1 to 1,500 characters with no
 * slash, not "." or "..", and not both starting and ending with two underscores. So "__x__" is
 * refused while "__x" passes.
 */
const SEGMENT = /^(?!\.\.?$)(?!__.*__$)[^/]{1,1500}$/;

/**
 * Checks and converts a whole seed without writing anything. It stops at the first fault by
 * throwing a SeedError, so a caller gets either a complete seed or none.
 */
export function parseSeed(json: unknown, source = 'seed'): Seed {
  // Always throws. The compiler does not narrow types after a bare call to it, which is why some
  // lines below return its result and others use casts or "!".
  const fail = (where: string, detail: string): never => {
    throw new SeedError(source, where, detail);
  };
  if (!isObject(json)) return fail('top level', 'expected an object');
  for (const key of Object.keys(json)) {
    // A description is accepted but does not reach the result.
    if (!['testPhoneNumbers', 'collections', 'description'].includes(key)) fail(key, 'unknown key');
  }

  const testPhoneNumbers: TestPhoneNumber[] = [];
  // A missing or null list counts as empty; the same holds for the collections below.
  const numbers = json.testPhoneNumbers ?? [];
  if (!Array.isArray(numbers)) fail('testPhoneNumbers', 'expected a list');
  (numbers as unknown[]).forEach((entry, i) => {
    const where = `testPhoneNumbers[${i}]`;
    if (!isObject(entry)) return fail(where, 'expected an object');
    // Anything but a string becomes null and gets the same refusal as an unreadable number. "+91
    // 98765 43210" comes out as "+919876543210".
    const phone = typeof entry.phone === 'string' ? normalisePhoneNumber(entry.phone) : null;
    if (!phone) fail(`${where}.phone`, 'expected a phone number in international form');
    // The code must be a string: the JSON number 123456 is refused.
    if (typeof entry.code !== 'string' || !/^\d{6}$/.test(entry.code)) fail(`${where}.code`, 'expected a six-digit code');
    testPhoneNumbers.push({
      phone: phone!,
      code: entry.code as string,
      ...(typeof entry.name === 'string' ? { name: entry.name } : {}),
      ...(typeof entry.note === 'string' ? { note: entry.note } : {}),
    });
  });

  const documents: SeedDocument[] = [];
  const collections = json.collections ?? {};
  if (!isObject(collections)) fail('collections', 'expected an object');
  for (const [collection, docs] of Object.entries(collections as Record<string, unknown>)) {
    if (!SEGMENT.test(collection)) fail(`collections.${collection}`, 'not a valid collection name');
    if (!isObject(docs)) fail(`collections.${collection}`, 'expected an object of documents by id');
    for (const [id, data] of Object.entries(docs as Record<string, unknown>)) {
      const where = `collections.${collection}.${id}`;
      if (!SEGMENT.test(id)) fail(where, 'not a valid document id');
      if (!isObject(data)) fail(where, 'expected an object of fields');
      const fields = seedMap(data as Record<string, unknown>, where, fail, 0);
      try {
        // A trial conversion, done only to measure the document; its result is not kept. The epoch
        // serves as the commit time here, while the fields pushed below keep their server
        // timestamps open.
        checkDocumentSize(collection, id, toStoredDocument(fields, { operation: 'seed', documentPath: `${collection}/${id}`, commitTime: StoreTimestamp.fromMillis(0) }));
      } catch (error) {
        // Drops the "Bad request: " prefix, which would be out of place in a message about a file,
        // and adds the path of the document.
        fail(where, error instanceof Error ? error.message.replace(/^Bad request: /, '') : String(error));
      }
      documents.push({ collection, id, data: fields });
    }
  }
  return { testPhoneNumbers, documents };
}

const utf8 = new TextEncoder();

/** `depth`: the maps and arrays enclosing these fields (0 for a document's own). */
function seedMap(data: Record<string, unknown>, where: string, fail: (where: string, detail: string) => never, depth: number): WritableMap {
  const out: WritableMap = {};
  for (const [k, v] of Object.entries(data)) {
    // The limit counts UTF-8 bytes, not characters: a name of 751 "é" is 1,502 bytes and is
    // refused at a limit of 1,500. The message shows only the first 40 characters of such a name.
    const bytes = utf8.encode(k).length;
    if (bytes > MAX_FIELD_NAME_BYTES) fail(`${where}.${k.slice(0, 40)}…`, `the field name is ${bytes} bytes; field names hold at most ${MAX_FIELD_NAME_BYTES} bytes`);
    // The depth is passed on unchanged, because a field adds no level by itself; only a map or an
    // array inside it does.
    out[k] = seedValue(v, `${where}.${k}`, fail, depth);
  }
  return out;
}

function seedValue(v: unknown, where: string, fail: (where: string, detail: string) => never, depth: number): WritableValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  // JSON reads 1e400 as Infinity, which the store cannot hold.
  if (typeof v === 'number') return Number.isFinite(v) ? v : fail(where, `the number ${String(v)} is not finite; numbers must be finite`);
  // Refused before going deeper: a file nested thousands deep must not exhaust the stack.
  const nested = (): void => {
    // Counts the container about to be entered. With a limit of 20, one enclosed by 19 others is
    // level 20 and passes; one enclosed by 20 is level 21 and fails.
    if (depth + 1 > MAX_NESTING_DEPTH) fail(where, `nested more than ${MAX_NESTING_DEPTH} deep; maps and arrays nest at most ${MAX_NESTING_DEPTH} deep`);
  };
  if (Array.isArray(v)) {
    nested();
    return v.map((item, i) => seedValue(item, `${where}[${i}]`, fail, depth + 1));
  }
  if (!isObject(v)) return fail(where, 'unsupported value');
  // The tag must be the map's only key, so a misspelt or mixed form is refused instead of being
  // stored as an ordinary map. Both tagged forms return before the nesting check, so they do not
  // count as a level.
  if (Object.hasOwn(v, '$timestamp')) {
    const text = v.$timestamp;
    if (Object.keys(v).length !== 1 || typeof text !== 'string') return fail(where, 'malformed $timestamp');
    // A zone is required: a seed must mean the same instant on every machine.
    if (!/(Z|[+-]\d{2}:?\d{2})$/.test(text)) return fail(where, '$timestamp needs a zone ("Z" or an offset)');
    // The zone check looks only at the end of the text, so "soon Z" gets this far and is caught as
    // NaN.
    const ms = Date.parse(text);
    if (Number.isNaN(ms)) return fail(where, `not a date-time: ${text}`);
    const stamp = StoreTimestamp.fromMillis(ms);
    // Date.parse accepts years of more than four digits, such as +010000, so the range needs its
    // own check.
    if (stamp.seconds < MIN_TIMESTAMP_SECONDS || stamp.seconds > MAX_TIMESTAMP_SECONDS) return fail(where, `${text} lies outside the years 1 to 9999`);
    return stamp;
  }
  if (Object.hasOwn(v, '$serverTimestamp')) {
    // Only the literal true is accepted; false is refused, not read as "no timestamp".
    if (Object.keys(v).length !== 1 || v.$serverTimestamp !== true) return fail(where, 'malformed $serverTimestamp');
    return serverTimestamp();
  }
  // Only plain maps get here. The check must come before seedMap, which calls back into this
  // function for each field.
  nested();
  return seedMap(v, where, fail, depth + 1);
}

/**
 * Failures to read, to parse the JSON and to validate all surface as SeedError, with "file",
 * "JSON" or the path inside the seed as the place, so callers have one class to catch.
 */
export function readSeedFile(path: string): Seed {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new SeedError(path, 'file', error instanceof Error ? error.message : String(error));
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new SeedError(path, 'JSON', error instanceof Error ? error.message : String(error));
  }
  // The file path becomes the source, so each validation message starts with the file it is about.
  return parseSeed(json, path);
}

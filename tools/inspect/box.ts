// `inspect box <file>`: the live records of a box file, one JSON line each on stdout, and a
// summary on stderr. Reads the bytes only: no lock, no recovery, the file is never changed.
import { readFile } from 'node:fs/promises';
import { compareKeys, type BoxKey } from '../../src/core/boxes/box_key';
import { recoverFrames } from '../../src/core/boxes/frame_recovery';
import { TypeRegistry } from '../../src/core/boxes/type_adapter';
import { registerBoxAdapters } from '../../src/core/models/box_adapters';
import { DateTime } from '../../src/core/utils/time';
import type { InspectCommand } from './command';

export interface BoxReport {
  /** One JSON text per live key, in key order: {"key": …, "value": the record's map form}. */
  readonly lines: string[];
  readonly summary: string[];
}

export function inspectBoxBytes(bytes: Uint8Array): BoxReport {
  const registry = new TypeRegistry();
  registerBoxAdapters({ registerAdapter: (a) => registry.register(a) });
  // The frames opening the box keeps, so the inspector shows what the app will read.
  const scan = recoverFrames(registry, bytes);
  const live = new Map<BoxKey, unknown>();
  for (const frame of scan.frames) {
    if (frame.deleted) live.delete(frame.key);
    else live.set(frame.key, frame.value);
  }
  const keys = [...live.keys()].sort(compareKeys);
  const lines = keys.map((key) => JSON.stringify({ key, value: toJsonForm(live.get(key)) }));
  const summary = [
    `frames: ${scan.frames.length}`,
    `live keys: ${live.size}`,
    `dead entries: ${scan.frames.length - live.size}`,
    `bytes: ${bytes.length}`,
  ];
  if (scan.spans.length === 0) summary.push('recovery would cut nothing');
  for (const span of scan.spans) {
    if (span.undecodable) {
      const key = span.key === null ? 'unreadable' : JSON.stringify(span.key);
      summary.push(`recovery would set aside the frame of key ${key} at byte ${span.offset}: a sound frame that does not decode: ${span.reason}`);
    } else if (span.end === bytes.length) {
      summary.push(`recovery would cut at byte ${span.offset} (${span.reason}), dropping ${span.end - span.offset} bytes`);
    } else {
      summary.push(`recovery would set aside bytes ${span.offset} to ${span.end} (${span.reason}) and keep the frames after them`);
    }
  }
  return { lines, summary };
}

/** Records by their own map form; other stored values as the nearest JSON. */
function toJsonForm(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return typeof value === 'bigint' ? value.toString() : value;
  if (value instanceof DateTime) return value.toIso8601String();
  if (value instanceof Uint8Array) return [...value];
  if (Array.isArray(value)) return value.map(toJsonForm);
  if (value instanceof Map) return Object.fromEntries([...value.entries()].map(([k, v]) => [String(k), toJsonForm(v)]));
  const withJson = value as { toJson?: () => unknown };
  if (typeof withJson.toJson === 'function') return withJson.toJson();
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toJsonForm(v)]));
}

export const boxCommand: InspectCommand = {
  usage: 'box <file>   live records of a box file as JSON lines; summary on stderr',
  async run(args, out) {
    const [file] = args;
    if (!file || args.length !== 1) {
      out.error('usage: inspect box <file>');
      return 2;
    }
    const report = inspectBoxBytes(new Uint8Array(await readFile(file)));
    for (const line of report.lines) out.log(line);
    for (const line of report.summary) out.error(line);
    return 0;
  },
};

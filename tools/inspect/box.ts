// `inspect box <file>`: the live records of a box file, one JSON line each on stdout, and a
// summary on stderr. Reads the bytes only: no lock, no recovery, the file is never changed.
import { readFile } from 'node:fs/promises';
import { compareKeys, type BoxKey } from '../../src/core/boxes/box_key';
import { scanFrames } from '../../src/core/boxes/frame';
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
  const scan = scanFrames(registry, bytes, { stopAtUndecodable: true });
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
  if (scan.bad) {
    summary.push(`recovery would cut at byte ${scan.bad.offset} (${scan.bad.reason}), dropping ${bytes.length - scan.bad.offset} bytes`);
  } else if (scan.undecodable) {
    summary.push(`stopped at byte ${scan.undecodable.offset}: a sound frame that does not decode: ${scan.undecodable.message}`);
  } else {
    summary.push('recovery would cut nothing');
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

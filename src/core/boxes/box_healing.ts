// Healing a box file at open: the spans that cannot be read (damage, or sound frames no encoder
// knows) are copied to a side file first, then left out of the box file, so the box opens with
// every sound frame and the next open finds a clean file. A torn tail is cut; damage further in
// makes the file be rewritten from its sound frames (new file, flush, rename, as compaction does),
// so a crash at any step leaves the old file or the new one whole.
import type { FileSystem } from '../platform/ports';
import { log } from '../utils/log';
import { nowMs } from '../utils/time';
import { type Frame, IndexedFrame } from './frame';
import { recoverFrames, type SetAsideSpan } from './frame_recovery';
import type { TypeRegistry } from './type_adapter';

/** The new file a healing rewrite writes before it takes the box file's place. */
export const HEALING_FILE_SUFFIX = '.heal';

export interface HealInput {
  readonly name: string;
  readonly path: string;
  readonly files: FileSystem;
  readonly registry: TypeRegistry;
  readonly bytes: Uint8Array;
  /** False to check the frames' values without building them (see `recoverFrames`). */
  readonly buildValues?: boolean;
}

export interface HealedBox {
  readonly frames: Frame[];
  /** The bytes the frames' offsets count in: the file as it stands once healed. */
  readonly bytes: Uint8Array;
  /** The length of the box file once healed. */
  readonly fileLength: number;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function spanLine(name: string, span: SetAsideSpan, sidePath: string): string {
  const size = span.end - span.offset;
  if (span.undecodable) {
    const key = span.key === null ? 'unreadable' : JSON.stringify(span.key);
    return `⚠️ Box "${name}": frame of key ${key} at byte ${span.offset} (${span.reason}) set aside in ${sidePath}`;
  }
  return `⚠️ Box "${name}": ${size} bytes from byte ${span.offset} (${span.reason}) cut and kept in ${sidePath}`;
}

/** Fails (changing nothing in the box file) when the side file cannot be written. */
export async function healBoxFile(input: HealInput): Promise<HealedBox> {
  const { name, path, files, registry, bytes } = input;
  await files.delete(path + HEALING_FILE_SUFFIX);
  const { frames, spans } = recoverFrames(registry, bytes, { buildValues: input.buildValues });
  if (spans.length === 0) return { frames, bytes, fileLength: bytes.length };

  const sidePath = `${path}.corrupt-${nowMs()}`;
  await files.write(sidePath, concat(spans.map((s) => bytes.subarray(s.offset, s.end))));
  await files.flush(sidePath);
  log('Recovering corrupted box.');
  for (const span of spans) log(spanLine(name, span, sidePath));

  const only = spans.length === 1 ? spans[0] : undefined;
  if (only && only.end === bytes.length) {
    await files.truncate(path, only.offset);
    return { frames, bytes: bytes.subarray(0, only.offset), fileLength: only.offset };
  }
  const kept = concat(frames.map((f) => bytes.subarray(f.offset, f.offset + f.length)));
  const tmp = path + HEALING_FILE_SUFFIX;
  await files.write(tmp, kept);
  await files.flush(tmp);
  await files.rename(tmp, path);
  log(`⚠️ Box "${name}": kept ${frames.length} sound frames, set aside ${spans.length} spans`);
  // Frame offsets now count in the rewritten file.
  let at = 0;
  const moved = frames.map((f) => {
    const frame = new IndexedFrame(at, f.length, f.key, f.deleted, f.value, f.valueStart - f.offset + at);
    at += f.length;
    return frame;
  });
  return { frames: moved, bytes: kept, fileLength: kept.length };
}

// Reading a box file that may hold damage anywhere: every frame whose length and checksum hold
// is kept, wherever it stands. A damaged span (a torn tail, a flipped byte, a length gone wrong)
// ends at the next offset where a sound frame starts, so one bad byte costs one frame, not every
// frame after it. A sound frame whose content does not decode (a record type no encoder knows)
// is set aside whole, like damage, so its box still opens.
import { BinaryReader } from './binary_reader';
import type { BoxKey } from './box_key';
import { BoxFrameError, type BadFrameReason, checkFrameAt, decodeFrame, type Frame, indexFrame } from './frame';
import type { TypeRegistry } from './type_adapter';

export interface SetAsideSpan {
  readonly offset: number;
  readonly end: number;
  /** Why the bytes were set aside: a damage reason, or the decoder's message for a sound frame. */
  readonly reason: BadFrameReason | string;
  /** Set for a sound frame that did not decode and whose key could be read. */
  readonly key: BoxKey | null;
  /** True for a sound frame that did not decode; false for damage. */
  readonly undecodable: boolean;
}

export interface RecoveredFrames {
  /** The frames kept, in file order. */
  readonly frames: Frame[];
  /** The spans set aside, in file order; empty for a sound file. */
  readonly spans: SetAsideSpan[];
}

/** The first offset after `from` where a frame with a sound length and checksum starts, or null. */
function nextSoundFrame(bytes: Uint8Array, view: DataView, from: number): number | null {
  for (let at = from; at + 8 <= bytes.length; at++) {
    if (checkFrameAt(bytes, view, at) === null) return at;
  }
  return null;
}

/**
 * With `buildValues: false` the frames' values are checked but not built (`value` is null);
 * `decodeValue` builds one from the same bytes when it is needed.
 */
export function recoverFrames(registry: TypeRegistry, bytes: Uint8Array, options: { buildValues?: boolean } = {}): RecoveredFrames {
  const read = options.buildValues === false ? indexFrame : decodeFrame;
  const frames: Frame[] = [];
  const spans: SetAsideSpan[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(registry, bytes);
  let offset = 0;
  while (offset < bytes.length) {
    const reason = checkFrameAt(bytes, view, offset);
    if (reason === null) {
      const length = view.getUint32(offset, true);
      try {
        frames.push(read(reader, offset, length));
      } catch (e) {
        if (!(e instanceof BoxFrameError)) throw e;
        spans.push({ offset, end: offset + length, reason: e.message, key: e.key, undecodable: true });
      }
      offset += length;
      continue;
    }
    const next = nextSoundFrame(bytes, view, offset + 1) ?? bytes.length;
    spans.push({ offset, end: next, reason, key: null, undecodable: false });
    offset = next;
  }
  return { frames, spans };
}

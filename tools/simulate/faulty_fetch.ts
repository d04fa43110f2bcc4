// The device's network as the simulator makes it fail: a share of requests never leaves (a
// dropped network), gets its answer lost after the backend acted on it and runs into the deadline
// (a timeout), is answered 500 or 503 by an overloaded backend without being carried out, or (an
// upload chunk) is cut off after half its bytes reached the backend. Each fails as Node's fetch
// fails (a TypeError whose text begins "fetch failed"), which the adapters know as no answer.
import type { Rng } from './rng';

export const FAULT_KINDS = ['network', 'timeout', '5xx', 'upload-cut'] as const;
/** The least share of upload chunks cut while faults are on. */
export const UPLOAD_CUT_FLOOR = 0.25;
export type FaultKind = (typeof FAULT_KINDS)[number] | 'kill';

export interface FaultyFetchOptions {
  readonly rng: Rng;
  /** Share of requests that meet a fault while `enabled()`. */
  readonly rate: number;
  readonly enabled: () => boolean;
  readonly onFault: (kind: FaultKind) => void;
  readonly inner?: typeof fetch;
}

/** The header that names a resumable upload's step; a chunk's says "upload" (with "finalize" on the last). */
function uploadCommand(init: RequestInit | undefined): string {
  const headers = new Headers(init?.headers);
  return headers.get('x-goog-upload-command') ?? '';
}

function isUploadChunk(init: RequestInit | undefined): boolean {
  return uploadCommand(init).split(',').map((c) => c.trim()).includes('upload') && init?.body != null;
}

/** A chunk's bytes, whichever form the client sent them in. */
async function bodyBytes(body: BodyInit): Promise<Uint8Array> {
  if (body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (body instanceof Blob) return new Uint8Array(await body.arrayBuffer());
  return new Uint8Array(await new Response(body).arrayBuffer());
}

function untilAborted(signal: AbortSignal | null | undefined): Promise<never> {
  return new Promise((_, reject) => {
    if (!signal) return reject(new TypeError('timeout fault without a deadline'));
    if (signal.aborted) return reject(signal.reason as Error);
    signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
  });
}

export function faultyFetch(options: FaultyFetchOptions): typeof fetch {
  const inner = options.inner ?? ((input, init) => globalThis.fetch(input, init));
  return async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!options.enabled()) return inner(input, init);
    const chunk = isUploadChunk(init);
    // An upload chunk is cut at least a quarter of the time whenever faults are on: a file goes in
    // few chunks, and a run must see uploads resume.
    const cut = chunk && options.rate > 0 && options.rng.chance(Math.max(options.rate, UPLOAD_CUT_FLOOR));
    if (!cut && !options.rng.chance(options.rate)) return inner(input, init);
    const roll = options.rng.below(3);
    const kind: FaultKind = cut ? 'upload-cut' : FAULT_KINDS[roll] ?? 'network';
    options.onFault(kind);
    if (process.env.SIMULATE_TRACE) console.error(`fault ${kind} on ${init?.method ?? 'GET'} ${url}`);
    switch (kind) {
      case 'network':
        throw new TypeError('fetch failed (simulated network drop)');
      case 'timeout':
        // The backend acts on the request; its answer never arrives. Where the client set no
        // deadline (the document client sets none) or a long one (an upload chunk), the lost answer
        // ends as the dropped connection the device sees first.
        await inner(input, init).then((r) => r.arrayBuffer()).catch(() => undefined);
        if (chunk || !init?.signal) throw new TypeError('fetch failed (connection reset after the request was sent: simulated lost answer)');
        return untilAborted(init.signal);
      case '5xx':
        return new Response('', { status: options.rng.chance(0.5) ? 503 : 500 });
      case 'upload-cut': {
        const bytes = await bodyBytes(init!.body!);
        // Half the bytes arrive, and the upload step claims no more (a cut stream never finalizes).
        const headers = new Headers(init!.headers);
        headers.set('x-goog-upload-command', 'upload');
        await inner(input, { ...init, headers, body: bytes.subarray(0, Math.floor(bytes.length / 2)) as Uint8Array<ArrayBuffer> })
          .then((r) => r.arrayBuffer())
          .catch(() => undefined);
        throw new TypeError('fetch failed (socket hang up: simulated upload cut)');
      }
      default:
        return inner(input, init);
    }
  };
}

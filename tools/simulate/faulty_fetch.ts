// The device's network as the simulator makes it fail: a share of requests never leaves (a
// dropped network), gets its answer lost after the backend acted on it and runs into the deadline
// (a timeout), is answered 500 or 503 by an overloaded backend without being carried out, or (an
// upload chunk) is cut off after half its bytes reached the backend.
import type { Rng } from './rng';

export const FAULT_KINDS = ['network', 'timeout', '5xx', 'upload-cut'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number] | 'kill';

export interface FaultyFetchOptions {
  readonly rng: Rng;
  /** Share of requests that meet a fault while `enabled()`. */
  readonly rate: number;
  readonly enabled: () => boolean;
  readonly onFault: (kind: FaultKind) => void;
  readonly inner?: typeof fetch;
}

function isUploadChunk(url: string, init: RequestInit | undefined): boolean {
  return init?.method === 'PUT' && url.includes('/api/objects/uploads/') && init.body instanceof Uint8Array;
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
    if (!options.enabled() || !options.rng.chance(options.rate)) return inner(input, init);
    const chunk = isUploadChunk(url, init);
    const roll = options.rng.below(chunk ? 4 : 3);
    const kind: FaultKind = chunk && roll === 3 ? 'upload-cut' : FAULT_KINDS[roll] ?? 'network';
    options.onFault(kind);
    if (process.env.SIMULATE_TRACE) console.error(`fault ${kind} on ${init?.method ?? 'GET'} ${url}`);
    switch (kind) {
      case 'network':
        throw new TypeError('fetch failed (simulated network drop)');
      case 'timeout':
        // The backend acts on the request; its answer never arrives. An upload chunk's deadline is
        // two minutes, so there the lost answer ends as the dropped connection the device sees first.
        await inner(input, init).then((r) => r.arrayBuffer()).catch(() => undefined);
        if (chunk) throw new TypeError('connection reset after the request was sent (simulated lost answer)');
        return untilAborted(init?.signal);
      case '5xx':
        return new Response('', { status: options.rng.chance(0.5) ? 503 : 500 });
      case 'upload-cut': {
        const bytes = init!.body as Uint8Array;
        await inner(input, { ...init, body: bytes.subarray(0, Math.floor(bytes.length / 2)) as Uint8Array<ArrayBuffer> })
          .then((r) => r.arrayBuffer())
          .catch(() => undefined);
        throw new TypeError('socket hang up (simulated upload cut)');
      }
      default:
        return inner(input, init);
    }
  };
}

// The page's side of the photo scaling worker: one worker per page, started on first use.
import { errorText, log } from '../../core/utils/log';
import { PhotoDecodeError, scalePhoto, type ScaleRequest } from './photo_scaling';
import { settleWorkerAnswer, type PendingCall, type WorkerAnswer } from './worker_calls';

let worker: Worker | null = null;
const pending = new Map<number, PendingCall>();
let nextId = 1;

function failAll(error: Error): void {
  worker?.terminate();
  worker = null;
  for (const call of pending.values()) call.reject(error);
  pending.clear();
}

function started(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./photo_scale_worker.ts', import.meta.url), { type: 'module', name: 'corvane-photos' });
  w.onmessage = (event: MessageEvent<WorkerAnswer>) => settleWorkerAnswer(pending, event.data);
  w.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    failAll(new Error(`The photo worker failed: ${event.message || 'it could not be started'}`));
  };
  worker = w;
  return w;
}

/**
 * Scales and re-encodes a photo in the worker; fails with `PhotoDecodeError` for a picture that
 * does not decode. Where the worker cannot run (its script could not be fetched while offline, in
 * a browser that keeps no copy) the photo is scaled on this thread instead of being refused.
 */
export async function scalePhotoOffThread(request: ScaleRequest): Promise<Blob> {
  const id = nextId++;
  try {
    return await new Promise<Blob>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      started().postMessage({ ...request, id });
    });
  } catch (error) {
    if (error instanceof Error && error.name === 'PhotoDecodeError') throw new PhotoDecodeError(error.message);
    log(`⚠️ Photo worker unavailable, scaling on the page: ${errorText(error)}`);
    return scalePhoto(request);
  }
}

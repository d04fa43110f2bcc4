/// <reference lib="webworker" />
// Photo scaling off the page's thread: decoding and re-encoding a 12-megapixel picture takes long
// enough to stall input.
import { scalePhoto, type ScaleRequest } from './photo_scaling';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<ScaleRequest & { id: number }>) => {
  const { id, ...request } = event.data;
  try {
    scope.postMessage({ id, ok: true, result: await scalePhoto(request) });
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    scope.postMessage({ id, ok: false, error: { name: e.name, message: e.message } });
  }
};

// HTTP GET in the browser over fetch, with a deadline that covers the body as well. Failures
// carry the words the app's retry rules look for: "timeout" and "network".
import type { HttpClient, HttpResponse } from '../../core/platform/ports';

export const DEFAULT_HTTP_TIMEOUT_MS = 60_000;

export class WebHttpClient implements HttpClient {
  constructor(private readonly fetcher: typeof fetch = (input, init) => fetch(input, init)) {}

  async get(url: string, options: { timeoutMs?: number; headers?: Readonly<Record<string, string>> } = {}): Promise<HttpResponse> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await this.fetcher(url, { method: 'GET', headers: options.headers, signal: controller.signal, credentials: 'omit' });
      const body = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        headers[key] = value;
      });
      return { status: response.status, headers, body };
    } catch (error) {
      if (controller.signal.aborted) throw new Error(`timeout: no complete answer within ${timeoutMs} ms`, { cause: error });
      throw new Error(`network error: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }
}

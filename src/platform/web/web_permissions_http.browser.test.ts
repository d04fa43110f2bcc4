import { describe, expect, it } from 'vitest';
import type { PermissionKind, PermissionState } from '../../core/platform/ports';
import { WebHttpClient } from './web_http_client';
import { WebPermissions } from './web_permissions';

/**
 * The throw happens inside an async function, so an Error answer becomes a rejected query, which
 * is how browsers report a permission name they do not know.
 */
function browserPermissions(answer: (name: string) => PermissionStatus['state'] | Error): globalThis.Permissions {
  return {
    query: async ({ name }: { name: string }) => {
      const state = answer(name);
      if (state instanceof Error) throw state;
      return { state } as PermissionStatus;
    },
  } as unknown as globalThis.Permissions;
}

describe('WebPermissions', () => {
  // Each row holds a title, the kind asked for, the browser's answer and the expected result. In
  // the storage row the browser would say denied, yet granted is expected, because status returns
  // before it queries for a kind without a browser name.
  it.each<[string, PermissionKind, PermissionStatus['state'] | Error, PermissionState]>([
    ['a granted camera', 'camera', 'granted', 'granted'],
    ['a camera the browser will ask for', 'camera', 'prompt', 'granted'],
    ['a denied camera', 'camera', 'denied', 'denied'],
    ['a permission the browser does not know', 'camera', new TypeError('not a valid permission name'), 'granted'],
    ['storage, which browsers do not ask for', 'storage', 'denied', 'granted'],
  ])('reads %s as %s', async (_case, kind, browserState, expected) => {
    const permissions = new WebPermissions(browserPermissions(() => browserState));
    expect(await permissions.status(kind)).toBe(expected);
    expect(await permissions.request(kind)).toBe(expected);
  });

  it('answers granted where the browser has no Permissions API', async () => {
    expect(await new WebPermissions(undefined).status('camera')).toBe('granted');
  });
});

describe('WebHttpClient', () => {
  it('answers the status, headers and body', async () => {
    // A 404 is still an answer: the client resolves with the status and leaves the judgement to
    // its caller.
    const client = new WebHttpClient(async () => new Response(new Uint8Array([1, 2, 3]), { status: 404, headers: { 'x-a': 'b' } }));
    const response = await client.get('https://example.org/x');
    expect([response.status, response.headers['x-a'], [...response.body]]).toEqual([404, 'b', [1, 2, 3]]);
  });

  it('fails with "timeout" when no answer comes within the deadline, and with "network" when the fetch fails', async () => {
    const hanging = new WebHttpClient(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          // Like a real fetch, this one settles on abort; without a signal it would stay pending
          // forever.
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    await expect(hanging.get('https://example.org/slow', { timeoutMs: 20 })).rejects.toThrow('timeout: no complete answer within 20 ms');
    // A TypeError is what fetch rejects with when the network fails; its message must survive
    // behind the "network error" prefix.
    const broken = new WebHttpClient(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(broken.get('https://example.org/x')).rejects.toThrow('network error: Failed to fetch');
  });
});

// The browser-mode harness itself: a backend the page can reach across origins, and controls
// whose failures keep their codes.
import { describe, expect, it } from 'vitest';
import { BackendActionFailure, startBrowserBackend } from './browser_backend';

describe('a test backend started from a browser test', () => {
  it('answers the page across origins, issues tokens it verifies, and reports failures with their codes', async () => {
    const backend = await startBrowserBackend();
    try {
      // A cross-origin request with a JSON body (preflighted) reaches the backend, which refuses the empty request.
      const preflight = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=demo-api-key`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      expect(preflight.status).toBe(400);
      expect(((await preflight.json()) as { error: { message: string } }).error.message).toMatch(/^MISSING_PHONE_NUMBER\b/);
      const token = await backend.control<string>('issueIdToken');
      await expect(backend.control('verifyIdToken', token)).resolves.toMatchObject({ phoneNumber: '+919876543210' });
      const failure = await backend.control('verifyIdToken', 'not.a.token').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(BackendActionFailure);
      expect(failure).toMatchObject({ code: 'invalid-id-token' });
      await expect(backend.control('noSuchAction' as never)).rejects.toThrow('Unknown test backend action "noSuchAction"');
    } finally {
      await backend.stop();
    }
  });

  it('restarts on the same address over the same data', async () => {
    const backend = await startBrowserBackend({ persistent: true });
    try {
      await backend.control('addTestNumber', '+911234567890', '654321');
      expect(await backend.control('restart')).toBe(backend.url);
      const token = await backend.control<string>('issueIdToken', '+911234567890', '654321');
      await expect(backend.control('verifyIdToken', token)).resolves.toMatchObject({ phoneNumber: '+911234567890' });
    } finally {
      await backend.stop();
    }
  });
});

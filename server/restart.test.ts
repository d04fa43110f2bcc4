// A backend stopped and started again on the same data folder keeps what it held: documents (with
// their timestamps), objects (bytes, metadata and download addresses), test numbers and the
// devices' sign-ins, whose ID tokens stay valid.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreTimestamp, serverTimestamp } from '../src/core/platform/values';
import { MemorySecureStore } from '../src/platform/memory/key_value_stores';
import { attestedPorts, devicePorts, ofOrganization, signIn, startTestBackend, type TestBackend } from '../src/testing/test_backend';

/**
 * Fills a backend through a signed-in device, stops it, starts another on the same folder and
 * compares its answers with those noted before. Each test has a temporary folder of its own, and
 * the shared backend variable holds the latest one started, so the clean-up can stop it even when
 * a test fails midway. The first backend must be stopped before the second starts, since a folder
 * in use is refused.
 */
const STAGE = 'projects/p1/beneficiaries/b1/stages/s1';

describe('a restart on the same data folder', () => {
  let dataDir: string;
  let backend: TestBackend | null = null;

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-restart-'));
  });

  afterEach(async () => {
    // Stopped before the folder is deleted, so no running backend loses its files; the variable is
    // still null if the start itself failed.
    await backend?.stop();
    backend = null;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps documents, objects, test numbers and sessions', async () => {
    backend = await startTestBackend({ dataDir });
    const device = await devicePorts(backend);
    const uid = device.uid!;
    backend.server.backend.documents.set('users', uid, { phone: '+919876543210', role: 'field_executive', active: true, organization_id: 'org_a' });
    backend.server.backend.addTestPhoneNumber('+919123456780', '654321');

    const written = new StoreTimestamp(1_700_000_000, 123_000_000);
    await device.documents.set('beneficiaries', 'b1', { beneficiary_name: 'Ramesh', status: 'not_started', organization_id: 'org_a', createdAt: serverTimestamp(), visit: written, crops: ['Paddy'] });
    const before = (await device.documents.get('beneficiaries', 'b1')).data!;
    const bytes = new Uint8Array(300 * 1024).map((_, i) => (i * 7) & 0xff);
    await device.objects.ref(`${STAGE}/images/IMG_1.jpg`).put(bytes, { contentType: 'image/jpeg', customMetadata: { type: 'image', ...ofOrganization('org_a') } }).done;
    await device.objects.ref(`${STAGE}/images/IMG_2.jpg`).put(new Uint8Array([1]), { contentType: 'image/jpeg', customMetadata: ofOrganization('org_a') }).done;
    // Deleted as the administration tool deletes (field executives delete no stage media).
    backend.server.backend.objects.delete(`${STAGE}/images/IMG_2.jpg`);
    const url = await device.objects.ref(`${STAGE}/images/IMG_1.jpg`).getDownloadURL();
    const metadata = await device.objects.ref(`${STAGE}/images/IMG_1.jpg`).getMetadata();
    const idToken = (await device.phoneAuth.getIdToken())!;

    await backend.stop();
    backend = await startTestBackend({ dataDir });

    // The same device, restarted too: a new adapter over the same device store.
    const restarted = await attestedPorts({ baseUrl: backend.url, secureStore: device.secureStore });
    expect(await restarted.phoneAuth.currentUser()).toEqual({ uid, phoneNumber: '+919876543210' });
    expect(await restarted.phoneAuth.getIdToken()).toBe(idToken);
    await expect(backend.server.backend.auth.verifyIdToken(idToken)).resolves.toMatchObject({ uid });

    const after = (await restarted.documents.get('beneficiaries', 'b1')).data!;
    expect(after).toEqual(before);
    expect((after.createdAt as StoreTimestamp).isEqual(before.createdAt as StoreTimestamp)).toBe(true);
    expect((after.visit as StoreTimestamp).isEqual(written)).toBe(true);

    expect(await restarted.objects.ref(`${STAGE}/images/IMG_1.jpg`).getMetadata()).toEqual(metadata);
    expect((await restarted.objects.ref(`${STAGE}/images`).listAll()).items.map((r) => r.name)).toEqual(['IMG_1.jpg']);
    // The address handed out before the restart still leads to the bytes (on the new port).
    const moved = new URL(url);
    moved.port = String(backend.server.port);
    const response = await fetch(moved);
    expect(response.status).toBe(200);
    // Compared as buffers: a deep equality walks 300 KiB slowly.
    expect(Buffer.from(await response.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);

    // The test number added before the restart still signs in with its code.
    const other = await attestedPorts({ baseUrl: backend.url, secureStore: new MemorySecureStore() });
    await expect(signIn(other.phoneAuth, '+919123456780', '654321')).resolves.toEqual(expect.any(String));
  });

  it('keeps one uid per phone number across restarts', async () => {
    backend = await startTestBackend({ dataDir });
    const first = await devicePorts(backend);
    await backend.stop();
    backend = await startTestBackend({ dataDir });
    // Signs in afresh with the same default number, without handing over the first device's store,
    // so an equal uid has to come from the backend's own record.
    const again = await devicePorts(backend);
    expect(again.uid).toBe(first.uid);
  });

  it('refuses a second backend on a data folder in use', async () => {
    backend = await startTestBackend({ dataDir });
    await expect(startTestBackend({ dataDir })).rejects.toThrow(/is in use by another process/);
  });
});

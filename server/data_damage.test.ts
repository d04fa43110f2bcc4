// Damage in the data folder: a document row that does not read is set aside, kept, and the rest
// served; the admin command lists and restores it. A damaged engine state, an empty or foreign
// store file stop the start with a message naming what is wrong, and are never written over.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { openBackend } from './backend';

describe('damage in the data folder', () => {
  let dataDir: string;
  let store: string;
  let logged: string[];
  let out: string[];

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-damage-'));
    store = join(dataDir, 'backend.db');
    logged = [];
    out = [];
  });

  afterEach(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  const open = () => openBackend({ dataDir, log: (l) => logged.push(l) });
  const admin = (...args: string[]) => runAdmin([...args, '--data', dataDir], (l) => out.push(l), (l) => out.push(l));

  /** Writes three beneficiaries, then changes stored rows behind the backend's back. */
  function damage(rows: Record<string, string>): void {
    const backend = open();
    for (const id of ['b1', 'b2', 'b3']) backend.documents.set('beneficiaries', id, { beneficiary_name: `Farmer ${id}` });
    backend.close();
    const db = new Database(store);
    for (const [id, body] of Object.entries(rows)) db.prepare("UPDATE documents SET body = ? WHERE collection = 'beneficiaries' AND id = ?").run(body, id);
    db.close();
  }

  it.each([
    ['a body cut short', (body: string) => body.slice(0, 40), /not valid JSON \(breaks at position 40 of 40 characters\)/],
    ['JSON that is no stored document', () => '{"fields":{}}', /no valid commit times/],
    ['a value of no known kind', (body: string) => body.replace('"stringValue"', '"oddValue"'), /./],
  ])('sets aside %s, logs it with its collection and id, and serves the rest', async (_label, mangle, reason) => {
    const backend = open();
    backend.documents.set('beneficiaries', 'b1', { beneficiary_name: 'Ramesh' });
    backend.documents.set('beneficiaries', 'b2', { beneficiary_name: 'Sita' });
    backend.close();
    const db = new Database(store);
    const original = (db.prepare("SELECT body FROM documents WHERE id = 'b2'").get() as { body: string }).body;
    const broken = mangle(original);
    db.prepare("UPDATE documents SET body = ? WHERE id = 'b2'").run(broken);
    db.close();

    const reopened = open();
    try {
      expect(reopened.documents.documentIds('beneficiaries')).toEqual(['b1']);
      expect(logged).toEqual([expect.stringContaining('Set aside the damaged document beneficiaries/b2')]);
      expect(logged[0]).toMatch(reason);
      expect(reopened.database.damagedDocuments()).toMatchObject([{ collection: 'beneficiaries', id: 'b2', body: broken }]);
    } finally {
      reopened.close();
    }
    // Set aside once: the next start finds nothing to move.
    logged = [];
    open().close();
    expect(logged).toEqual([]);
  });

  it('lists what was set aside and restores a mended row, refusing one that still does not read', async () => {
    damage({ b2: '{"fields": {"beneficiary_name": {"stringValue": "Far' });
    open().close();

    expect(await admin('check')).toBe(1);
    expect(out).toContain('The store file is sound (integrity check: ok).');
    expect(out.some((l) => l.startsWith('beneficiaries/b2  set aside '))).toBe(true);
    expect(out.at(-1)).toBe('1 document is set aside: mend each and "restore" it.');

    out = [];
    expect(await admin('restore', 'beneficiaries/b2')).toBe(1);
    expect(out.at(-1)).toContain('The kept body of beneficiaries/b2 does not read as a stored document');
    expect(await admin('restore', 'beneficiaries/b9')).toBe(1);
    expect(out.at(-1)).toContain('No document beneficiaries/b9 is set aside');

    const backend = open();
    const mendedFrom = join(dataDir, 'mended.json');
    const sound = (new Database(store).prepare("SELECT body FROM documents WHERE id = 'b1'").get() as { body: string }).body;
    backend.close();
    writeFileSync(mendedFrom, sound.replace('Farmer b1', 'Farmer b2'));
    out = [];
    expect(await admin('restore', 'beneficiaries/b2', '--from', mendedFrom)).toBe(0);
    expect(await admin('check')).toBe(0);
    expect(out.at(-1)).toBe('No documents are set aside.');

    const restored = open();
    try {
      expect(restored.documents.read('beneficiaries', 'b2').snapshot.data).toEqual({ beneficiary_name: 'Farmer b2' });
      expect(restored.documents.documentIds('beneficiaries')).toEqual(['b1', 'b2', 'b3']);
    } finally {
      restored.close();
    }
  });

  it('does not restore over a document written under the same id since', async () => {
    damage({ b2: 'not json' });
    const backend = open();
    backend.documents.set('beneficiaries', 'b2', { beneficiary_name: 'New' });
    backend.close();
    const mended = join(dataDir, 'mended.json');
    const db = new Database(store);
    writeFileSync(mended, (db.prepare("SELECT body FROM documents WHERE id = 'b1'").get() as { body: string }).body);
    db.close();
    expect(await admin('restore', 'beneficiaries/b2', '--from', mended)).toBe(1);
    expect(out.at(-1)).toContain('has been written since it was set aside');
  });

  it.each([
    ['phone_auth', '{"format": "embedded-phone-auth/1", "secr', /The sign-in state \("phone_auth" in table engine_state of .*backend\.db\) is damaged/],
    ['phone_auth', '{"format": "embedded-phone-auth/1", "secret": "abc"}', /The sign-in state .* is damaged: Not a phone sign-in snapshot/],
    ['app_check', '[]', /The attestation state \("app_check" .*\) is damaged/],
  ])('fails to start on a damaged %s state, naming it', (name, body, message) => {
    open().close();
    const db = new Database(store);
    db.prepare('UPDATE engine_state SET body = ? WHERE name = ?').run(body, name);
    db.close();
    expect(() => open()).toThrow(message);
    // Nothing was written over: the state is as the damage left it.
    const after = new Database(store);
    expect((after.prepare('SELECT body FROM engine_state WHERE name = ?').get(name) as { body: string }).body).toBe(body);
    after.close();
  });

  it.each([
    ['an empty file', () => writeFileSync(store, ''), /backend\.db is empty \(0 bytes\): it is not a store of this backend/],
    ['a text file', () => writeFileSync(store, 'hello, these are notes\n'.repeat(10)), /is not an SQLite database/],
    [
      "another program's database",
      () => {
        const db = new Database(store);
        db.exec('CREATE TABLE contacts (name TEXT)');
        db.close();
      },
      /holds tables of another program \(contacts\)/,
    ],
  ])('refuses %s where the store is expected, and leaves it as it is', (_label, make, message) => {
    make();
    const before = readFileSync(store);
    expect(() => open()).toThrow(message);
    expect(() => open()).toThrow(/delete the data folder to start afresh/);
    expect(readFileSync(store).equals(before)).toBe(true);
    expect(statSync(store).size).toBe(before.length);
  });
});

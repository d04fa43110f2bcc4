import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { openBackend } from './backend';
import { UsageError, serverOptionsFromArgs } from './main';

describe('the admin command', () => {
  let dataDir: string;
  let out: string[];
  let err: string[];

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-admin-'));
    out = [];
    err = [];
  });

  afterEach(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  const admin = (...args: string[]) => runAdmin([...args, '--data', dataDir], (l) => out.push(l), (l) => err.push(l));

  it('seeds the demo data and lists a collection, masking Aadhaar numbers', async () => {
    expect(await admin('seed', 'server/seeds/demo.json')).toBe(0);
    expect(out).toContain('  organizations: 2');
    expect(out.some((l) => l.includes('+919876543210  code 123456'))).toBe(true);
    out = [];
    expect(await admin('list', 'beneficiaries')).toBe(0);
    const lines = out.slice(0, -1);
    expect(lines.length).toBeGreaterThanOrEqual(48);
    const aadhar = JSON.parse(lines[0].slice(lines[0].indexOf('{'))).aadhar as string;
    expect(aadhar).toMatch(/^\*{8}\d{4}$/);
    expect(out.at(-1)).toBe(`${lines.length} documents in beneficiaries.`);
    // The test numbers of the seed sign in with their codes once the backend starts on the folder.
    const backend = openBackend({ dataDir });
    try {
      const { verificationId } = await backend.auth.requestCode({ phoneNumber: '+919876543211' });
      await expect(backend.auth.signIn(verificationId, '123456')).resolves.toMatchObject({ user: { phoneNumber: '+919876543211' } });
    } finally {
      backend.close();
    }
  });

  it('invites a field executive under the phone number, optionally with a fixed code', async () => {
    expect(await admin('invite', '+91 91234 56789', '--name', 'Kiran', '--org', 'org_x', '--code', '222222')).toBe(0);
    expect(out.some((l) => l.includes('no organization org_x'))).toBe(true);
    const backend = openBackend({ dataDir });
    try {
      expect(backend.documents.read('invited_users', '+919123456789').snapshot.data).toEqual({
        phone: '+919123456789',
        name: 'Kiran',
        role: 'field_executive',
        role_name: 'Field Executive',
        active: true,
        organization_id: 'org_x',
        auth_created: false,
        phone_verified: false,
      });
      expect(backend.database.testPhoneNumbers()).toEqual({ '+919123456789': '222222' });
    } finally {
      backend.close();
    }
  });

  it('invites a supervisor of one organization, who signs in as field executives do', async () => {
    expect(await admin('invite', '+919123456780', '--name', 'Lata', '--org', 'org_x', '--role', 'supervisor', '--code', '333333')).toBe(0);
    expect(out).toContain('Invited Lata (+919123456780) to org_x as supervisor.');
    const backend = openBackend({ dataDir });
    try {
      expect(backend.documents.read('invited_users', '+919123456780').snapshot.data).toMatchObject({ role: 'supervisor', role_name: 'Supervisor', organization_id: 'org_x', active: true });
      expect(backend.database.testPhoneNumbers()).toEqual({ '+919123456780': '333333' });
    } finally {
      backend.close();
    }
  });

  it('writes nothing of a seed that fails part-way', async () => {
    const file = join(dataDir, 'broken.json');
    writeFileSync(file, JSON.stringify({ collections: { projects: { p1: { a: 1 }, p2: { list: [[1]] } } } }));
    expect(await admin('seed', file)).toBe(1);
    expect(err.join('\n')).toContain('Nested arrays');
    out = [];
    expect(await admin('list', 'projects')).toBe(0);
    expect(out).toEqual(['0 documents in projects.']);
  });

  it.each<[string, string[], number, string]>([
    ['an unknown command', ['drop', 'x'], 2, 'Usage:'],
    ['a missing argument', ['list'], 2, 'Usage:'],
    ['an unknown option', ['list', 'projects', '--colour'], 2, "Unknown option '--colour'"],
    ['a phone number that is not one', ['invite', '12345', '--name', 'A', '--org', 'o'], 2, 'Not a phone number'],
    ['an invitation without an organization', ['invite', '+919123456789', '--name', 'A'], 2, 'invite needs --org'],
    ['an invitation of an unknown role', ['invite', '+919123456789', '--name', 'A', '--org', 'o', '--role', 'reviewer'], 2, '--role must be one of field_executive, supervisor, super_admin'],
    ['a seed file that is not there', ['seed', '/nonexistent/seed.json'], 1, 'ENOENT'],
  ])('refuses %s', async (_label, args, code, text) => {
    expect(await admin(...args)).toBe(code);
    expect(err.join('\n')).toContain(text);
  });

  it('refuses to work on a data folder a running backend holds', async () => {
    const running = openBackend({ dataDir });
    try {
      expect(await admin('list', 'projects')).toBe(1);
      expect(err.join('\n')).toContain("is in use by another process");
    } finally {
      running.close();
    }
    expect(await admin('list', 'projects')).toBe(0);
  });
});

describe('the backend command line', () => {
  it('takes its defaults: .data, port 8080 on 127.0.0.1', () => {
    expect(serverOptionsFromArgs([])).toEqual({ dataDir: '.data', memory: false, port: 8080, host: '127.0.0.1', enforceAttestation: true });
    expect(serverOptionsFromArgs(['--no-attestation'])).toMatchObject({ enforceAttestation: false });
  });

  it('takes a data folder, a port, an address, memory mode and a seed', () => {
    expect(serverOptionsFromArgs(['--data', '/tmp/x', '--port', '0', '--host', '0.0.0.0', '--public-origin', 'http://192.168.1.5:8080'])).toMatchObject({
      dataDir: '/tmp/x',
      port: 0,
      host: '0.0.0.0',
      publicOrigin: 'http://192.168.1.5:8080',
    });
    // Listening on every address, the backend cannot tell which one devices use.
    expect(() => serverOptionsFromArgs(['--host', '0.0.0.0'])).toThrow(/--public-origin/);
    expect(() => serverOptionsFromArgs(['--public-origin', 'http://x/path'])).toThrow(/must be an origin/);
    const withSeed = serverOptionsFromArgs(['--memory', '--seed', 'server/seeds/demo.json']);
    expect(withSeed.memory).toBe(true);
    expect(withSeed.seedIfEmpty?.documents.length).toBeGreaterThan(100);
    expect(serverOptionsFromArgs(['--allow-origin', 'https://localhost']).allowedOrigins).toContain('https://localhost');
  });

  it.each([[['--port', '99999']], [['--port', 'eighty']], [['--memory', '--data', 'x']], [['--verbose']]])('refuses %j', (args) => {
    expect(() => serverOptionsFromArgs(args)).toThrow(UsageError);
  });
});

// The data folder's guards: a lock that ends with its holder however it ends, private files, and
// an online backup that a new data folder starts from.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { DataFolderInUse, openBackend } from './backend';

/** Starts a child holding the folder; resolves once it says it does. */
function holdInChild(dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/testing/hold_data_folder.ts', dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('holding')) resolve(child);
    });
    child.on('exit', (code) => reject(new Error(`The lock holder ended (${code}) before holding: ${errors}`)));
  });
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.on('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('the data folder', () => {
  let dataDir: string;

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-folder-'));
  });

  afterEach(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('is refused while another process holds it, and free at once after that process is killed', async () => {
    const child = await holdInChild(dataDir);
    try {
      expect(() => openBackend({ dataDir, log: () => undefined })).toThrow(DataFolderInUse);
    } finally {
      await killed(child);
    }
    // No waiting and no cleaning: the kernel let the lock go with the process.
    const backend = openBackend({ dataDir, log: () => undefined });
    backend.close();
  });

  it('takes no notice of a lock file naming this very process, as a restart in a container finds it', () => {
    writeFileSync(join(dataDir, 'backend.lock'), String(process.pid));
    const backend = openBackend({ dataDir, log: () => undefined });
    try {
      // While held, a second opener in the same process is refused all the same.
      expect(() => openBackend({ dataDir, log: () => undefined })).toThrow(DataFolderInUse);
    } finally {
      backend.close();
    }
    openBackend({ dataDir, log: () => undefined }).close();
  });

  it('keeps the folder and its files to their owner', () => {
    const backend = openBackend({ dataDir: join(dataDir, 'data'), log: () => undefined });
    try {
      backend.documents.set('projects', 'p1', { name: 'Pumps' });
      const folder = join(dataDir, 'data');
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      for (const name of readdirSync(folder)) {
        const stat = statSync(join(folder, name));
        if (stat.isFile()) expect([name, stat.mode & 0o077]).toEqual([name, 0]);
      }
    } finally {
      backend.close();
    }
  });

  it('is backed up while a backend holds it, and a folder made from the backup serves the same documents', async () => {
    const running = openBackend({ dataDir, log: () => undefined });
    const copy = join(dataDir, 'copy.db');
    const out: string[] = [];
    try {
      running.documents.set('projects', 'p1', { name: 'Pumps' });
      expect(await runAdmin(['backup', copy, '--data', dataDir], (l) => out.push(l), (l) => out.push(l))).toBe(0);
      running.documents.set('projects', 'p2', { name: 'Panels' });
      // A second backup never overwrites a file.
      expect(await runAdmin(['backup', copy, '--data', dataDir], (l) => out.push(l), (l) => out.push(l))).toBe(1);
      expect(out.at(-1)).toContain('exists already');
    } finally {
      running.close();
    }
    expect(statSync(copy).mode & 0o077).toBe(0);
    const restored = join(dataDir, 'restored');
    const { mkdirSync, copyFileSync } = await import('node:fs');
    mkdirSync(restored);
    copyFileSync(copy, join(restored, 'backend.db'));
    const backend = openBackend({ dataDir: restored, log: () => undefined });
    try {
      expect(backend.documents.documentIds('projects')).toEqual(['p1']);
    } finally {
      backend.close();
    }
  });
});

describe("the data folder's attestation debug token", () => {
  it('is made on first start, kept across starts, and another folder has another', () => {
    const dirs = [mkdtempSync(join(tmpdir(), 'corvane-token-')), mkdtempSync(join(tmpdir(), 'corvane-token-'))];
    try {
      const tokenOf = (dataDir: string) => {
        const backend = openBackend({ dataDir, log: () => undefined });
        try {
          return backend.attestationDebugToken;
        } finally {
          backend.close();
        }
      };
      const first = tokenOf(dirs[0]);
      expect(first).toMatch(/^[A-Za-z0-9]{32}$/);
      expect(tokenOf(dirs[0])).toBe(first);
      expect(tokenOf(dirs[1])).not.toBe(first);
    } finally {
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    }
  });
});

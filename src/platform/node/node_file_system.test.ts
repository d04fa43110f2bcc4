/*
 * Runs the shared file system contract against NodeFileSystem, then checks its locks between real
 * processes. For those, a child Node process tries to lock the same path and prints the outcome,
 * which the parent compares. Each test has its own temporary directory and removes it even when an
 * assertion fails.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileSystemContract } from '../contracts/file_system_contract';
import { NodeFileSystem } from './node_file_system';

function nodeFiles(root: string): NodeFileSystem {
  return new NodeFileSystem({ documents: join(root, 'documents'), databases: join(root, 'databases'), temporary: join(root, 'tmp') });
}

fileSystemContract('Node', async () => {
  const root = await mkdtemp(join(tmpdir(), 'corvane-fs-'));
  // Both instances share one root and the module's registry of held paths, so a lock taken through
  // `files` also counts for `other`.
  return { files: nodeFiles(root), other: nodeFiles(root), root: join(root, 'work'), cleanup: () => rm(root, { recursive: true, force: true }) };
});

/**
 * Absolute, because the child's script comes from --eval and has no file of its own to resolve a
 * relative import against.
 */
const adapterPath = resolve(import.meta.dirname, 'node_file_system.ts');

/** Runs a child Node process that takes the lock at `lockPath`, and answers what it printed. */
function childLock(lockPath: string, mode: 'try' | 'hold-and-crash'): Promise<string> {
  // JSON.stringify turns the paths into valid string literals, even with backslashes or quotes in
  // them.
  const script = `
    const { NodeFileSystem } = await import(${JSON.stringify(adapterPath)});
    const files = new NodeFileSystem({ documents: '/', databases: '/', temporary: '/' });
    try {
      await files.lock(${JSON.stringify(lockPath)});
      process.stdout.write('locked');
      ${mode === 'hold-and-crash' ? 'process.exit(0);' : ''}
    } catch (e) {
      process.stdout.write('refused: ' + e.message);
    }
  `;
  return new Promise((done, fail) => {
    // tsx lets the child import the TypeScript adapter. Its stderr goes to the parent's, so a
    // crash shows in the test output and not in `out`.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', fail);
    child.on('exit', () => done(out));
  });
}

describe('NodeFileSystem locks across processes', () => {
  it('refuses another process while held, and lets it in after release', async () => {
    const root = await mkdtemp(join(tmpdir(), 'corvane-lock-'));
    try {
      const path = join(root, 'box.lock');
      const lock = await nodeFiles(root).lock(path);
      // This process is alive, so the child finds the id in the lock file still running and gives
      // up.
      expect(await childLock(path, 'try')).toMatch(/^refused: File is locked/);
      await lock.release();
      expect(await childLock(path, 'try')).toBe('locked');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('takes over the lock file of a process that ended without releasing it', async () => {
    const root = await mkdtemp(join(tmpdir(), 'corvane-lock-'));
    try {
      const path = join(root, 'box.lock');
      expect(await childLock(path, 'hold-and-crash')).toBe('locked');
      // The child has exited, so its id belongs to no running process and the file it left counts
      // as stale.
      const lock = await nodeFiles(root).lock(path);
      await lock.release();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('takes over a lock file without a holder it can recognise', async () => {
    const root = await mkdtemp(join(tmpdir(), 'corvane-lock-'));
    try {
      const path = join(root, 'box.lock');
      // A file without the process id and module token the adapter writes names no holder, so it
      // is replaced.
      await writeFile(path, '');
      const files = nodeFiles(root);
      const lock = await files.lock(path);
      // This refusal comes from the in-process registry, before the lock file is looked at.
      await expect(files.lock(path)).rejects.toThrow(/locked/);
      await lock.release();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

// Shared set-up of the tests of the façades and services that need only a platform: a fresh test
// platform in a temporary folder for every test, installed, with the log captured; everything is
// released after it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { createTestPlatform, type TestPlatformOptions, type TestPlatform } from './test_platform';
import { captureLog } from '../core/utils/log';
import { installPlatform, resetPlatform } from '../core/platform/platform';

export interface PlatformTestContext {
  tp: TestPlatform;
  dir: string;
  /** The log lines of the running test. */
  lines: string[];
}

/** Registers the per-test set-up; the context's fields are the running test's. */
export function testPlatformPerTest(
  prefix: string,
  embedded?: TestPlatformOptions['embedded'],
  more: Omit<TestPlatformOptions, 'dir' | 'embedded'> = {},
): PlatformTestContext {
  const ctx = {} as PlatformTestContext;
  let stopLog: () => void = () => undefined;
  beforeEach(() => {
    ctx.dir = mkdtempSync(join(tmpdir(), prefix));
    ctx.tp = createTestPlatform(embedded === undefined ? { ...more, dir: ctx.dir } : { ...more, dir: ctx.dir, embedded });
    installPlatform(ctx.tp);
    const captured = captureLog();
    ctx.lines = captured.lines;
    stopLog = captured.stop;
  });
  afterEach(async () => {
    stopLog();
    // The cache's file must be let go of before its folder is removed.
    await ctx.tp.documentCache?.cache.close();
    resetPlatform();
    rmSync(ctx.dir, { recursive: true, force: true });
  });
  return ctx;
}

/*
 * Checks the box inspection against files whose bytes are put together here by hand, so that the
 * expectations do not lean on the store's own encoder. Record bytes are wrapped into frames, the
 * frames are joined into an intact file and one that ends mid-frame, and a handwritten JSON form
 * says what must be read back. The same expectation is then held against the real box store and
 * against the command run as a child process. Every test works in a temporary folder of its own,
 * made before it and removed after it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../src/core/boxes/box_store';
import { f64, textKeyFrame, textValue } from '../../src/testing/box_test_support';
import { registerBoxAdapters } from '../../src/core/models/box_adapters';
import { DateTime } from '../../src/core/utils/time';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { inspectBoxBytes } from './box';

// A beneficiary as another writer would lay it out, byte by byte.
const created = 1_709_614_800_123;
const updated = 1_709_700_000_000;

/**
 * The first byte is the type id an adapter is looked up by, and 20 is the number of fields, which
 * follow as field number and value, 0 to 19. Field 6 nests the location, laid out the same way
 * with 7 fields of its own.
 */
function beneficiaryBytes(id: string, status: string): number[] {
  const text = (n: number, s: string) => [n, ...textValue(s)];
  return [
    32, 20,
    ...text(0, id), ...text(1, 'Sunita Pawar'), ...text(2, '9876543210'), ...text(3, '123412341234'),
    ...text(4, 'female'), ...text(5, 'small'),
    6, 33, 7, 0, 2, ...f64(12.5), 1, 2, ...f64(77.25), 2, 0, 3, ...textValue('Khed'), 4, 0, 5, 0, 6, 0,
    ...text(7, 'proj_1'), ...text(8, 'Solar Pumps'), ...text(9, 'solar_pump'), ...text(10, 'fe_7'),
    ...text(11, status), 12, 3, 1, ...text(13, 'org_1'),
    14, 18, ...f64(created), 0,
    15, 18, ...f64(updated), 1,
    16, 0, 17, 0, 18, 0,
    19, 2, ...f64(0.5),
  ];
}

/**
 * Has to mirror `beneficiaryBytes` field by field. The dates go through `DateTime` because
 * `created` is local time, whose text depends on the machine's zone, while `updated` is marked as
 * UTC.
 */
function expectedJson(id: string, status: string): unknown {
  return {
    id, beneficiaryName: 'Sunita Pawar', mobile: '9876543210', aadhar: '123412341234', gender: 'female', farmerCategory: 'small',
    location: { latitude: 12.5, longitude: 77.25, address: null, village: 'Khed', district: null, state: null, pincode: null },
    projectId: 'proj_1', projectName: 'Solar Pumps', projectType: 'solar_pump', assignedFieldExecutiveId: 'fe_7',
    status, synced: true, organizationId: 'org_1',
    createdAt: new DateTime(created).toIso8601String(),
    updatedAt: new DateTime(updated, { isUtc: true }).toIso8601String(),
    lifecycleId: null, currentStageId: null, currentStageName: null, lifecycleProgress: 0.5,
  };
}

/**
 * Five frames leave two live keys: the second b1 replaces the first, and the frame without a value
 * deletes b0. The dead entries are the older b1, b0's record and its deletion, 5 - 2 = 3.
 */
const sound = [
  ...textKeyFrame('b1', beneficiaryBytes('b1', 'not_started')),
  ...textKeyFrame('b1', beneficiaryBytes('b1', 'in_progress')),
  ...textKeyFrame('b0', beneficiaryBytes('b0', 'not_started')),
  ...textKeyFrame('b0', []),
  ...textKeyFrame('b2', beneficiaryBytes('b2', 'completed')),
];
const lastFrame = textKeyFrame('b3', beneficiaryBytes('b3', 'completed'));
/**
 * The last frame announces more bytes than the 40 kept here, so reading must stop where `sound`
 * ends.
 */
const cut = [...sound, ...lastFrame.slice(0, 40)];

const expectedLines = [
  { key: 'b1', value: expectedJson('b1', 'in_progress') },
  { key: 'b2', value: expectedJson('b2', 'completed') },
];

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-inspect-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('inspect box', () => {
  it('reads a hand-built file: live records in key order and where recovery would cut', () => {
    const report = inspectBoxBytes(new Uint8Array(cut));
    expect(report.lines.map((l) => JSON.parse(l) as unknown)).toEqual(expectedLines);
    expect(report.summary).toEqual([
      'frames: 5',
      'live keys: 2',
      'dead entries: 3',
      `bytes: ${cut.length}`,
      `recovery would cut at byte ${sound.length} (length runs past the end), dropping 40 bytes`,
    ]);
  });

  it('says so when nothing would be cut, and names a sound frame it cannot decode, reading on after it', () => {
    expect(inspectBoxBytes(new Uint8Array(sound)).summary.at(-1)).toBe('recovery would cut nothing');
    // The frame of x is well formed, but no adapter has type id 99. It is left out of the count, 5
    // + 5 = 10, and the frames after it are still read. They repeat the same keys, so two records
    // stay live.
    const unknown = [...sound, ...textKeyFrame('x', [99, 0]), ...sound];
    const report = inspectBoxBytes(new Uint8Array(unknown));
    expect(report.lines).toHaveLength(2);
    expect(report.summary[0]).toBe('frames: 10');
    expect(report.summary.at(-1)).toBe(
      `recovery would set aside the frame of key "x" at byte ${sound.length}: a sound frame that does not decode: Cannot read, unknown typeId: 99. Did you forget to register an adapter?`,
    );
  });

  it('reads the same records the box store opens from that file', async () => {
    const files = new NodeFileSystem({ documents: dir, databases: dir, temporary: dir });
    writeFileSync(join(dir, 'beneficiaries.box'), new Uint8Array(sound));
    const store = new BoxStore({ files });
    store.init(dir);
    // Must come before `openBox`: without the adapters the records' type ids are unknown and
    // cannot be decoded.
    registerBoxAdapters(store);
    const box = await store.openBox<{ toJson(): unknown }>('beneficiaries');
    expect(box.keys().map((key) => ({ key, value: box.get(key)?.toJson() }))).toEqual(expectedLines);
    await store.close();
  });

  it('runs from the command line without changing the file, also while a box holds it open', async () => {
    const path = join(dir, 'beneficiaries.box');
    writeFileSync(path, new Uint8Array(cut));
    // The file ends mid-frame, so a command that carried out the recovery would shorten it.
    // Comparing the time as well as the bytes also catches a rewrite with equal content.
    const before = statSync(path);
    const store = new BoxStore({ files: new NodeFileSystem({ documents: dir, databases: dir, temporary: dir }) });
    store.init(dir);
    registerBoxAdapters(store);
    const other = join(dir, 'other.box');
    writeFileSync(other, new Uint8Array(sound));
    const held = await store.openBox('other'); // holds other.lock

    const run = (file: string) =>
      spawnSync('npx', ['tsx', 'tools/inspect.ts', 'box', file], { cwd: resolve(import.meta.dirname, '../..'), encoding: 'utf8' });
    const result = run(path);
    expect(result.status).toBe(0);
    expect(result.stdout.trim().split('\n').map((l) => JSON.parse(l) as unknown)).toEqual(expectedLines);
    expect(result.stderr).toContain(`recovery would cut at byte ${sound.length}`);
    expect([...readFileSync(path)]).toEqual(cut);
    expect(statSync(path).mtimeMs).toBe(before.mtimeMs);

    // `held` is closed only after this run, so the command has to read the file while this process
    // still has the box open.
    const locked = run(other);
    expect(locked.status).toBe(0);
    expect(locked.stdout.trim().split('\n')).toHaveLength(2);
    await held.close();

    const usage = spawnSync('npx', ['tsx', 'tools/inspect.ts', 'nope'], { cwd: resolve(import.meta.dirname, '../..'), encoding: 'utf8' });
    expect(usage.status).toBe(2);
    expect(usage.stderr).toContain('box <file>');
  });
});

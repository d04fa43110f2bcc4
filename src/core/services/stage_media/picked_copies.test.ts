import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { setUpMediaTests } from '../../../testing/media_upload_test_support';
import { discardPickedCopy } from './picked_copies';

const ctx = setUpMediaTests();

function fileAt(relative: string): string {
  const path = join(ctx.tp.directories.documents, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, 'x');
  return path;
}

describe('discardPickedCopy', () => {
  it('deletes the app\'s copy of a removed pick with its folder', async () => {
    const path = fileAt('picked_media/k1_1_ab/IMG_1.jpg');
    const beside = fileAt('picked_media/k2_2_cd/IMG_2.jpg');
    expect(await discardPickedCopy(path)).toBe(true);
    expect(existsSync(path)).toBe(false);
    expect(existsSync(dirname(path))).toBe(false);
    expect(existsSync(beside)).toBe(true);
  });

  it.each([
    ['a file outside the picked copies', 'camera/IMG_3.jpg'],
    ['a file directly in the picked folder', 'picked_media/IMG_4.jpg'],
    ['a file deeper down', 'picked_media/k3/sub/IMG_5.jpg'],
  ])('leaves %s alone', async (_what, relative) => {
    const path = fileAt(relative);
    expect(await discardPickedCopy(path)).toBe(false);
    expect(existsSync(path)).toBe(true);
  });

  it('leaves a path that climbs out of the picked folder alone', async () => {
    const outside = fileAt('camera/IMG_6.jpg');
    expect(await discardPickedCopy(`${ctx.tp.directories.documents}/picked_media/../IMG_6.jpg`)).toBe(false);
    expect(existsSync(outside)).toBe(true);
  });
});

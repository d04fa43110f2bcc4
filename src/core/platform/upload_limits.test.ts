import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { bytesText, MAX_OTHER_UPLOAD_BYTES, MAX_VIDEO_UPLOAD_BYTES, uploadLimitFor, uploadTooLargeMessage } from './upload_limits';

describe('upload limits', () => {
  it.each([
    ['video/mp4', MAX_VIDEO_UPLOAD_BYTES, 'videos'],
    ['VIDEO/quicktime', MAX_VIDEO_UPLOAD_BYTES, 'videos'],
    ['image/jpeg', MAX_OTHER_UPLOAD_BYTES, 'photos and documents'],
    ['application/pdf', MAX_OTHER_UPLOAD_BYTES, 'photos and documents'],
    [null, MAX_OTHER_UPLOAD_BYTES, 'photos and documents'],
  ])('a file of type %s may have %i bytes (%s)', (type, bytes, kind) => {
    expect(uploadLimitFor(type)).toEqual({ bytes, kind });
    expect(uploadTooLargeMessage('f', bytes, type)).toBeNull();
    expect(uploadTooLargeMessage('f', bytes + 1, type)).toContain(`${kind} are limited to`);
  });

  it('names the file, its size and the limit', () => {
    expect(uploadTooLargeMessage('VID_1.mp4', 1_288_490_189, 'video/mp4')).toBe(
      'File too large to upload: VID_1.mp4 is 1.2 GiB (1288490189 bytes); videos are limited to 1 GiB (1073741824 bytes)',
    );
  });

  it.each([
    [12, '12 bytes'],
    [1536, '1.5 KiB'],
    [100 * 1024 * 1024, '100 MiB'],
    [MAX_VIDEO_UPLOAD_BYTES, '1 GiB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(bytesText(bytes)).toBe(text);
  });

  it('are the numbers storage.rules enforces', () => {
    const rules = readFileSync(new URL('../../../storage.rules', import.meta.url), 'utf8');
    const limits = [...rules.matchAll(/request\.resource\.size <= ([\d\s*]+)\)/g)].map((m) => m[1].split('*').reduce((product, n) => product * Number(n.trim()), 1));
    expect(limits).toEqual([MAX_VIDEO_UPLOAD_BYTES, MAX_OTHER_UPLOAD_BYTES]);
    expect(rules).toMatch(/isVideo = request\.resource\.contentType\.matches\('\(\?i\)video\/\.\*'\)/);
  });
});

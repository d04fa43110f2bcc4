/*
 * Table-driven checks that safeFileName reduces names from outside to one plain path segment and
 * falls back to "document" when nothing usable is left.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from './safe_file_name';

describe('safeFileName', () => {
  it.each([
    ['plan.pdf', 'plan.pdf'],
    ['', 'document'],
    ['.', 'document'],
    ['..', 'document'],
    ['../../databases/corvane.db', 'corvane.db'],
    ['C:\\Users\\x\\report.pdf', 'report.pdf'],
    ['dir/', 'document'],
    ['.hidden.pdf', 'hidden.pdf'],
    ['bad\u0000na\nme\u007f.pdf', 'bad_na_me_.pdf'],
    ['  spaced name.pdf  ', 'spaced name.pdf'],
  ])('%j becomes %j', (name, expected) => expect(safeFileName(name)).toBe(expected));

  it('shortens a very long name and keeps its extension', () => {
    // 504 characters go in; the four of ".pdf" are kept, so 196 x's remain.
    const safe = safeFileName(`${'x'.repeat(500)}.pdf`);
    expect(safe.length).toBe(200);
    expect(safe.endsWith('.pdf')).toBe(true);
  });
});

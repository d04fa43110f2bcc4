import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from './log';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('log on the console', () => {
  it('writes the lines of one turn of the event loop as one console write, a line each and in order, and later lines in a write of their own', async () => {
    const written = vi.spyOn(console, 'log').mockImplementation(() => {});
    log('first');
    log('second');
    log('third');
    expect(written).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(written.mock.calls).toEqual([['first\nsecond\nthird']]);
    log('later');
    await Promise.resolve();
    expect(written.mock.calls).toEqual([['first\nsecond\nthird'], ['later']]);
  });
});

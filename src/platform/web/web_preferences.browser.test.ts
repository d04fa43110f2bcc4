/*
 * Runs the preferences against the browser's real localStorage. The tests write through one
 * instance and read back through the same or a second one, or plant raw entries to see how damaged
 * data reads. All of it shares one origin-wide storage, so the entries live under a test prefix
 * and are removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebPreferences } from './web_preferences';

/**
 * This differs from the store's default prefix, so neither clear nor the clean-up reaches entries
 * kept under the default.
 */
const PREFIX = 'corvane.preferences.test.';
const OTHER = 'someone.else.test';

// Other test files may share this origin's localStorage: remove only what these tests wrote.
afterEach(() => {
  // Object.keys gives a fixed list of names, so removing entries inside the loop skips none.
  for (const key of Object.keys(localStorage)) if (key.startsWith(PREFIX) || key === OTHER) localStorage.removeItem(key);
});

describe('WebPreferences', () => {
  it('keeps integers, booleans and texts apart by type', async () => {
    const prefs = new WebPreferences(PREFIX);
    await prefs.setInt('otp_request_count', 3);
    await prefs.setBool('device_blocked', true);
    await prefs.setInt('blocked_until', 1_717_000_000_000);
    // The text looks like a number on purpose: getInt must still answer null for it, since the
    // recorded type decides and not the content.
    await prefs.setString('note', '7');

    expect(await prefs.getInt('otp_request_count')).toBe(3);
    expect(await prefs.getBool('device_blocked')).toBe(true);
    expect(await prefs.getInt('blocked_until')).toBe(1_717_000_000_000);
    expect(await prefs.getString('note')).toBe('7');

    // A value of another type reads as missing, never converted.
    expect(await prefs.getBool('otp_request_count')).toBeNull();
    expect(await prefs.getInt('device_blocked')).toBeNull();
    expect(await prefs.getInt('note')).toBeNull();
    expect(await prefs.getInt('missing')).toBeNull();
  });

  it('rejects a non-integer for an integer key', async () => {
    const prefs = new WebPreferences(PREFIX);
    await expect(prefs.setInt('otp_request_count', 1.5)).rejects.toThrow(TypeError);
    expect(await prefs.getInt('otp_request_count')).toBeNull();
  });

  it('persists across instances, and remove and clear touch only its own entries', async () => {
    localStorage.setItem(OTHER, 'keep me');
    const first = new WebPreferences(PREFIX);
    await first.setInt('otp_request_count', 2);
    // A stored false must come back as false, distinct from the null that means missing.
    await first.setBool('device_blocked', false);

    const second = new WebPreferences(PREFIX);
    expect(await second.getInt('otp_request_count')).toBe(2);
    expect(await second.getBool('device_blocked')).toBe(false);

    await second.remove('otp_request_count');
    // The first instance sees the second's removal because neither keeps a copy in memory.
    expect(await first.getInt('otp_request_count')).toBeNull();
    expect(await first.getBool('device_blocked')).toBe(false);

    await second.clear();
    expect(await first.getBool('device_blocked')).toBeNull();
    expect(localStorage.getItem(OTHER)).toBe('keep me');
  });

  it('reads a corrupted entry as missing', async () => {
    localStorage.setItem(PREFIX + 'otp_request_count', '{not json');
    // This entry is valid JSON, so it gets past the parser and is turned down only because its
    // value does not fit its type tag.
    localStorage.setItem(PREFIX + 'device_blocked', JSON.stringify({ t: 'bool', v: 'yes' }));
    const prefs = new WebPreferences(PREFIX);
    expect(await prefs.getInt('otp_request_count')).toBeNull();
    expect(await prefs.getBool('device_blocked')).toBeNull();
  });
});

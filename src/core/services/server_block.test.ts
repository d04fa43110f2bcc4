/*
 * Exercises the stored server block through recordServerBlock and storedBlockEnd, then through the
 * device status, which has to report the same block. Most cases pass or store the fixed NOW, so
 * the expected ends are exact numbers and do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { testPlatformPerTest } from '../../testing/platform_test_support';
import { DeviceResetService } from './device_reset_service';
import { recordServerBlock, SERVER_BLOCK_MS, storedBlockEnd } from './server_block';

const ctx = testPlatformPerTest('corvane-server-block-');
const NOW = 1_709_614_800_000;

describe('recordServerBlock', () => {
  // A stored end counts only while it is later than NOW: NOW + 600000 is kept as it is, while NOW
  // - 1 gives way to NOW + 3600000.
  it.each([
    { case: 'no block stored', stored: null, expected: NOW + SERVER_BLOCK_MS },
    { case: 'a block that still runs', stored: NOW + 10 * 60_000, expected: NOW + 10 * 60_000 },
    { case: 'a block whose end has passed', stored: NOW - 1, expected: NOW + SERVER_BLOCK_MS },
  ])('with $case, stores the block and answers its end', async ({ stored, expected }) => {
    if (stored !== null) {
      await ctx.tp.preferences.setBool('device_blocked', true);
      await ctx.tp.preferences.setInt('blocked_until', stored);
    }
    expect(await recordServerBlock(NOW)).toBe(expected);
    expect(await storedBlockEnd()).toBe(expected);
    expect(await ctx.tp.preferences.getBool('device_blocked')).toBe(true);
  });

  it('makes the device status report the block the server answered', async () => {
    await recordServerBlock();
    const status = await DeviceResetService.getDeviceStatus();
    expect(status.isBlocked).toBe(true);
    expect(await DeviceResetService.isDeviceBlocked()).toBe(true);
  });

  it('knows no end when nothing is blocked', async () => {
    // Only the end is stored here, without the device_blocked flag. The flag is read first, so an
    // end on its own does not count.
    await ctx.tp.preferences.setInt('blocked_until', NOW);
    expect(await storedBlockEnd()).toBeNull();
  });
});

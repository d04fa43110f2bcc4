/*
 * Checks the notifier with mock callbacks: how often listeners run, what a removal in the middle
 * of a notification does, and how a disposed notifier behaves. Each case builds its own notifier,
 * so no listeners or counts carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('calls each listener once per notification and counts the notifications', () => {
    const notifier = new ChangeNotifier();
    const a = vi.fn();
    const b = vi.fn();
    notifier.addListener(a);
    notifier.addListener(b);
    notifier.addListener(a); // the same listener twice is still one listener
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(a).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledTimes(2);
    expect(notifier.changeCount).toBe(2);

    notifier.removeListener(a);
    notifier.notifyListeners();
    expect(a).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledTimes(3);
  });

  it('lets a listener remove another during a notification without calling it', () => {
    const notifier = new ChangeNotifier();
    const second = vi.fn();
    // Listeners run in the order they were added, so this one goes first. The notifier loops over
    // a copy that still holds `second`; its membership check before the call is what skips it.
    notifier.addListener(() => notifier.removeListener(second));
    notifier.addListener(second);
    notifier.notifyListeners();
    expect(second).not.toHaveBeenCalled();
    expect(notifier.hasListeners).toBe(true);
  });

  it('after dispose drops notifications and refuses new listeners', () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.dispose();
    notifier.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
    expect(notifier.hasListeners).toBe(false);
    expect(notifier.isDisposed).toBe(true);
    expect(() => notifier.addListener(() => {})).toThrow('used after being disposed');
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '@testing-library/react';
import '../screens/app_setup';
import { dismissMessageBar, SHOWING_CLASS, showMessageBar, type MessageKind } from './message_bar';
import { clearMessageBars } from '../testing/message_bar_test_support';

afterEach(async () => {
  await clearMessageBars();
});

function toasts(): HTMLIonToastElement[] {
  return [...document.querySelectorAll<HTMLIonToastElement>('ion-toast.message-bar')];
}

describe('showMessageBar', () => {
  it.each<[MessageKind, string]>([
    ['success', 'success'],
    ['error', 'danger'],
    ['warning', 'warning'],
    ['info', 'info'],
  ])('shows a %s message at the bottom for 4 seconds in its colour', async (kind, color) => {
    await showMessageBar('Saved', kind);
    const [toast] = toasts();
    expect(toast.message).toBe('Saved');
    expect(toast.color).toBe(color);
    expect(toast.position).toBe('bottom');
    expect(toast.duration).toBe(4000);
  });

  it('paints the four kinds green, red, orange and blue, deep enough for white text', async () => {
    const colours: string[] = [];
    for (const kind of ['success', 'error', 'warning', 'info'] as const) {
      await showMessageBar(kind, kind);
      colours.push(getComputedStyle(toasts().at(-1)!).getPropertyValue('--ion-color-base').trim().toLowerCase());
    }
    expect(colours).toEqual(['#2e7d32', '#c62828', '#c2410c', '#1565c0']);
  });

  it('marks the page while a bar shows, through a replacement, so floating buttons can move out of its way', async () => {
    await showMessageBar('first', 'info');
    expect(document.body.classList.contains(SHOWING_CLASS)).toBe(true);
    expect(document.body.style.getPropertyValue('--message-bar-room')).toMatch(/^\d+px$/);
    const first = toasts()[0];
    const firstGone = new Promise((resolve) => first.addEventListener('ionToastDidDismiss', resolve, { once: true }));
    await showMessageBar('second', 'info');
    await firstGone;
    expect(document.body.classList.contains(SHOWING_CLASS)).toBe(true);
    await dismissMessageBar();
    await waitFor(() => expect(document.body.classList.contains(SHOWING_CLASS)).toBe(false));
  });

  it('replaces the message still showing', async () => {
    await showMessageBar('first', 'info');
    const first = toasts()[0];
    const dismissed = new Promise((resolve) => first.addEventListener('ionToastDidDismiss', resolve, { once: true }));
    await showMessageBar('second', 'info', { durationMs: 2000 });
    await dismissed;
    expect(toasts().map((t) => t.message)).toEqual(['second']);
    expect(toasts()[0].duration).toBe(2000);
  });

  it('carries an action that runs when pressed', async () => {
    const onPressed = vi.fn();
    await showMessageBar('Blocked', 'error', { action: { label: 'Reset Device', onPressed } });
    const button = toasts()[0].shadowRoot!.querySelector<HTMLButtonElement>('button.toast-button')!;
    expect(button.textContent?.trim()).toBe('Reset Device');
    button.click();
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

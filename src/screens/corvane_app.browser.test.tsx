import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatform } from '../core/platform/platform';
import { captureLog } from '../core/utils/log';
import { createBrowserTestPlatform } from '../testing/browser_test_setup';
import { CorvaneApp } from './corvane_app';
import { MemoryHistory } from './navigation/history_port';

/** The device's light or dark setting, switched by the test. */
function fakeColorScheme(dark: boolean) {
  const listeners = new Set<() => void>();
  const media = {
    // A getter, so the one shared object reports the new setting after a switch; a plain property
    // would stay at the value it was created with.
    get matches() {
      return dark;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  vi.spyOn(window, 'matchMedia').mockImplementation(() => media as unknown as MediaQueryList);
  return (next: boolean) => {
    dark = next;
    for (const l of listeners) l();
  };
}

let logCapture: ReturnType<typeof captureLog>;

beforeEach(() => {
  logCapture = captureLog();
  installPlatform(createBrowserTestPlatform());
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The class sits on the document element, outside the rendered tree, so unmounting does not
  // remove it and a dark test would leak into the next one.
  document.documentElement.classList.remove('ion-palette-dark');
  resetPlatform();
  logCapture.stop();
});

describe('CorvaneApp', () => {
  it('opens "/splash" with the title and locale of the app', async () => {
    fakeColorScheme(false);
    const history = new MemoryHistory();
    render(<CorvaneApp history={history} />);
    await screen.findByText('Field Executive Mobile App');
    expect(history.url).toBe('/splash');
    expect(document.title).toBe('Corvane Field Executive');
    expect(document.documentElement.lang).toBe('en-US');
    expect(document.querySelector('ion-app')).not.toBeNull();
  });

  it('follows the device between the light and the dark theme', async () => {
    const setDark = fakeColorScheme(true);
    render(<CorvaneApp history={new MemoryHistory()} />);
    const root = document.documentElement;
    expect(root.classList.contains('ion-palette-dark')).toBe(true);
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe('#1E1E1E');
    // `act` flushes the re-render and the theme effect, so the checks below can run without
    // waiting.
    act(() => setDark(false));
    expect(root.classList.contains('ion-palette-dark')).toBe(false);
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe('#2563EB');
    expect(getComputedStyle(root).getPropertyValue('--ion-background-color').trim()).toBe('#faf8ff');
  });
});

// The device's light or dark setting, followed as it changes.
import { useSyncExternalStore } from 'react';
import type { Brightness } from '../theme/app_theme';

const QUERY = '(prefers-color-scheme: dark)';

function subscribe(onChange: () => void): () => void {
  const media = window.matchMedia(QUERY);
  media.addEventListener('change', onChange);
  return () => media.removeEventListener('change', onChange);
}

function current(): Brightness {
  return window.matchMedia(QUERY).matches ? 'dark' : 'light';
}

export function useDeviceBrightness(): Brightness {
  return useSyncExternalStore(subscribe, current, () => 'light');
}

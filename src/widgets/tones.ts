// The Material colours that carry meaning in the app's status displays: the primary shade of each
// hue, and the darker shades used for text on a light tint of the same hue.

export type Tone = 'grey' | 'blue' | 'green' | 'orange' | 'red' | 'purple';

/** The 500 shades. */
export const TONE_COLOR: Record<Tone, string> = {
  grey: '#9E9E9E',
  blue: '#2196F3',
  green: '#4CAF50',
  orange: '#FF9800',
  red: '#F44336',
  purple: '#9C27B0',
};

export const TONE_SHADE_600: Record<Tone, string> = {
  grey: '#757575',
  blue: '#1E88E5',
  green: '#43A047',
  orange: '#FB8C00',
  red: '#E53935',
  purple: '#8E24AA',
};

/** Text shades: legible at small sizes on a 10 % tint of the hue. */
export const TONE_SHADE_700: Record<Tone, string> = {
  grey: '#616161',
  blue: '#1976D2',
  green: '#388E3C',
  orange: '#F57C00',
  red: '#D32F2F',
  purple: '#7B1FA2',
};

/** Text shades for a plain light surface: each keeps 4.5 : 1 on white (the 500 shades serve on dark ones). */
export const TONE_TEXT_ON_LIGHT: Record<Tone, string> = {
  grey: '#616161',
  blue: '#1565C0',
  green: '#2E7D32',
  orange: '#B45309',
  red: '#C62828',
  purple: '#6A1B9A',
};

/** Text shades for a dark surface (the 300 shades): each keeps 4.5 : 1 on a dark card or its 10 % tint. */
export const TONE_TEXT_ON_DARK: Record<Tone, string> = {
  grey: '#BDBDBD',
  blue: '#64B5F6',
  green: '#81C784',
  orange: '#FFB74D',
  red: '#E57373',
  purple: '#CE93D8',
};

/** `hex` (#RRGGBB) at the given opacity, as CSS rgba(). */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

/** The 500 shade of `tone` at the given opacity. */
export function toneTint(tone: Tone, opacity: number): string {
  return withOpacity(TONE_COLOR[tone], opacity);
}

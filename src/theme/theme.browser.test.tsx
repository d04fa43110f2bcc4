/*
 * Checks in a real browser that the computed CSS variables on the document root equal the values
 * in `AppTheme`, for light and then dark. Each theme is turned into a table of expected variables,
 * the root's palette class is switched to match, and the same names are read back. Further tests
 * cover the toolkit's primary colour, the bundled font and the freshness of the theme objects. The
 * palette class is shared by the whole page, so it is removed after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import '../screens/app_setup';
import { AppTheme, type ThemeData } from './app_theme';

// Without this the class set by the dark case would stay on, and the primary colour test after it
// would read the dark palette.
afterEach(() => document.documentElement.classList.remove('ion-palette-dark'));

/**
 * An undefined variable reads as an empty string and so fails the comparison. Values are compared
 * as text: case and outer spaces are evened out, but `#fff` would not match `#ffffff`.
 */
function cssVariable(name: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim().toLowerCase();
}

const px = (n: number) => `${n}px`;
const hex = (c: string) => c.toLowerCase();

/** The CSS variable each theme value is carried by; toolkit defaults resolve to the scheme's roles. */
function expectedVariables(theme: ThemeData): Record<string, string> {
  const s = theme.colorScheme;
  const button = theme.raisedButton;
  const nav = theme.bottomNavigation;
  const fab = theme.floatingActionButton;
  // Each `??` is the rule for a null theme value. In the dark theme `nav` is null, so the tab bar
  // background is expected to be #1e1f25, the scheme's `surfaceContainer`. Values with no variable
  // listed, such as elevations and the divider's thickness, are not compared.
  return {
    '--ion-background-color': hex(theme.pageBackground ?? s.surface),
    '--ion-text-color': hex(s.onSurface),
    '--ion-toolbar-background': hex(theme.appBar.backgroundColor),
    '--ion-toolbar-color': hex(theme.appBar.foregroundColor),
    '--app-app-bar-title-color': hex(theme.appBar.titleColor),
    '--app-app-bar-title-size': px(theme.appBar.titleFontSize),
    '--app-app-bar-title-weight': String(theme.appBar.titleFontWeight),
    '--ion-card-background': hex(theme.card.color),
    '--app-card-radius': px(theme.card.cornerRadius ?? 12),
    '--app-button-background': hex(button?.backgroundColor ?? s.surfaceContainerLow),
    '--app-button-color': hex(button?.foregroundColor ?? s.primary),
    '--app-button-font-size': px(button?.fontSize ?? 14),
    '--app-button-font-weight': String(button?.fontWeight ?? 500),
    '--app-button-radius': px(button?.cornerRadius ?? 20),
    '--app-input-fill': hex(theme.textField.fillColor),
    '--app-input-radius': px(theme.textField.cornerRadius),
    '--app-input-border': hex(theme.textField.borderColor),
    '--app-input-border-focused': hex(theme.textField.focusedBorderColor),
    '--app-input-border-error': hex(theme.textField.errorBorderColor),
    '--app-input-label': hex(theme.textField.labelColor),
    '--app-input-hint': hex(theme.textField.hintColor),
    '--ion-tab-bar-background': hex(nav?.backgroundColor ?? s.surfaceContainer),
    '--ion-tab-bar-color-selected': hex(nav?.selectedItemColor ?? s.primary),
    '--ion-tab-bar-color': hex(nav?.unselectedItemColor ?? s.onSurfaceVariant),
    '--app-fab-background': hex(fab?.backgroundColor ?? s.primaryContainer),
    '--app-fab-color': hex(fab?.foregroundColor ?? s.onPrimaryContainer),
    '--app-progress-color': hex(theme.progressIndicatorColor ?? s.primary),
    '--app-divider-color': hex(theme.divider?.color ?? s.outlineVariant),
  };
}

describe('theme stylesheets', () => {
  it.each([
    ['light', AppTheme.lightTheme, false],
    ['dark', AppTheme.darkTheme, true],
  ])('carry the %s theme', (_name, theme, dark) => {
    // The second argument forces the state, so the light case removes the class instead of
    // flipping it.
    document.documentElement.classList.toggle('ion-palette-dark', dark);
    // Collecting all variables before comparing lets one failure show every value that differs.
    const actual = Object.fromEntries(Object.keys(expectedVariables(theme)).map((name) => [name, cssVariable(name)]));
    expect(actual).toEqual(expectedVariables(theme));
    // The name is lower case because `cssVariable` lowers it; the anchor requires Poppins to come
    // first in the font list.
    expect(cssVariable('--ion-font-family')).toMatch(/^'poppins'/);
  });

  it('the light primary colour is the seed, as the app bar and buttons show it', () => {
    // Compared with the seed, not the scheme's `primary`: #2563eb is expected, not #4b5c92.
    expect(cssVariable('--ion-color-primary')).toBe(hex(AppTheme.lightTheme.colorScheme.seedColor));
  });

  it('bundles Poppins with the app', async () => {
    // Browsers fetch a declared font only when it is needed, so it is requested here before its
    // state is checked.
    await document.fonts.load("600 16px 'Poppins'");
    expect(document.fonts.check("600 16px 'Poppins'")).toBe(true);
    // `check` also answers true for a family with no declared face, so the face itself is looked
    // up. Some browsers keep the quotes in `family`, hence the replace.
    const poppins = [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'Poppins');
    // One loaded face is enough, since only weight 600 was requested.
    expect(poppins.some((f) => f.status === 'loaded')).toBe(true);
  });

  it('builds a fresh theme on every read', () => {
    // `toBe` compares identity, so a cached theme object would fail here; the next line shows the
    // contents still agree.
    expect(AppTheme.lightTheme).not.toBe(AppTheme.lightTheme);
    expect(AppTheme.lightTheme).toEqual(AppTheme.lightTheme);
    expect(AppTheme.darkTheme.fontFamily).toBe('Poppins');
  });
});

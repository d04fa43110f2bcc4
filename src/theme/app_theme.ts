// The light and dark looks of the app, as plain data. The stylesheets under src/theme carry the
// same values as CSS variables; a browser test keeps the two in step. A null element means the
// toolkit's own default.

export type Brightness = 'light' | 'dark';

/** The Material colour roles generated from the seed colour (tonal-spot scheme). */
export interface ColorScheme {
  readonly brightness: Brightness;
  /**
   * The colour the scheme stands for, kept beside the roles because no role need equal it: the
   * light scheme has seed #2563EB but primary #4B5C92.
   */
  readonly seedColor: string;
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly inverseSurface: string;
  readonly inversePrimary: string;
}

/**
 * Colours and title style of the top bar. Both themes fill it through `appBar()`, so they differ
 * in the background alone.
 */
export interface AppBarTheme {
  readonly backgroundColor: string;
  readonly foregroundColor: string;
  readonly elevation: number;
  readonly centerTitle: boolean;
  readonly titleColor: string;
  readonly titleFontSize: number;
  readonly titleFontWeight: number;
}

export interface CardTheme {
  readonly color: string;
  /**
   * Null in the dark theme, like the radius below; the stylesheet test then expects a 12 px radius
   * where the light theme has 8.
   */
  readonly elevation: number | null;
  readonly cornerRadius: number | null;
}

export interface RaisedButtonTheme {
  readonly backgroundColor: string;
  readonly foregroundColor: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly elevation: number;
  readonly cornerRadius: number;
}

/**
 * Has no nullable field: both themes spell out the whole input style, so there is no toolkit
 * default to resolve for it.
 */
export interface TextFieldTheme {
  readonly filled: boolean;
  readonly fillColor: string;
  readonly cornerRadius: number;
  readonly borderColor: string;
  readonly focusedBorderColor: string;
  readonly focusedBorderWidth: number;
  readonly errorBorderColor: string;
  readonly labelColor: string;
  readonly hintColor: string;
}

export interface BottomNavigationTheme {
  readonly backgroundColor: string;
  readonly selectedItemColor: string;
  readonly unselectedItemColor: string;
  readonly fixedLayout: boolean;
}

export interface FabTheme {
  readonly backgroundColor: string;
  readonly foregroundColor: string;
}

export interface DividerTheme {
  readonly color: string;
  readonly thickness: number;
}

/**
 * Component colours are set on their own and not worked out from `colorScheme`: light buttons are
 * #2563EB although the light scheme's primary is #4B5C92. Changing a role therefore reaches a
 * component only where its value here is null and the scheme stands in.
 */
export interface ThemeData {
  readonly brightness: Brightness;
  readonly colorScheme: ColorScheme;
  readonly fontFamily: string;
  /** Null: the scheme's surface colour. */
  readonly pageBackground: string | null;
  readonly appBar: AppBarTheme;
  readonly card: CardTheme;
  /**
   * Both themes set this. For null the stylesheet test falls back to `surfaceContainerLow` with
   * `primary` text, 14 px at weight 500 and a 20 px radius.
   */
  readonly raisedButton: RaisedButtonTheme | null;
  readonly textField: TextFieldTheme;
  /**
   * Null in the dark theme, where the bar takes `surfaceContainer` (#1E1F25), the selected item
   * `primary` and the others `onSurfaceVariant`.
   */
  readonly bottomNavigation: BottomNavigationTheme | null;
  readonly floatingActionButton: FabTheme | null;
  /**
   * Null resolves to the scheme's `primary`, which makes it #B4C5FF in the dark theme.
   */
  readonly progressIndicatorColor: string | null;
  /**
   * Null resolves to the scheme's `outlineVariant` for the colour, #45464F in the dark theme.
   */
  readonly divider: DividerTheme | null;
}

/**
 * Used directly for the light app bar, buttons and selected tab, and for the focused input border
 * of both themes. The scheme roles below are written-out values, not computed from it, so a new
 * seed needs new roles here and new values in the stylesheets as well.
 */
const SEED = '#2563EB';
const WHITE = '#FFFFFF';
const GREY = '#9E9E9E';

function lightScheme(): ColorScheme {
  return {
    brightness: 'light',
    seedColor: SEED,
    primary: '#4B5C92',
    onPrimary: '#FFFFFF',
    primaryContainer: '#DBE1FF',
    onPrimaryContainer: '#324478',
    secondary: '#595E72',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#DDE1F9',
    onSecondaryContainer: '#414659',
    tertiary: '#745470',
    onTertiary: '#FFFFFF',
    error: '#BA1A1A',
    onError: '#FFFFFF',
    surface: '#FAF8FF',
    onSurface: '#1A1B21',
    onSurfaceVariant: '#45464F',
    outline: '#757680',
    outlineVariant: '#C5C6D0',
    surfaceContainerLow: '#F4F3FA',
    surfaceContainer: '#EEEDF4',
    surfaceContainerHigh: '#E8E7EF',
    inverseSurface: '#2F3036',
    inversePrimary: '#B4C5FF',
  };
}

/**
 * Mirrors the light scheme in places, and those pairs have to change together: `primary` here is
 * the light `inversePrimary` (#B4C5FF) and the other way round (#4B5C92), and each container
 * colour swaps with its `on` colour, as #DBE1FF on #324478 does for the primary container.
 */
function darkScheme(): ColorScheme {
  return {
    brightness: 'dark',
    seedColor: SEED,
    primary: '#B4C5FF',
    onPrimary: '#1A2D60',
    primaryContainer: '#324478',
    onPrimaryContainer: '#DBE1FF',
    secondary: '#C1C5DD',
    onSecondary: '#2B3042',
    secondaryContainer: '#414659',
    onSecondaryContainer: '#DDE1F9',
    tertiary: '#E2BBDB',
    onTertiary: '#422741',
    error: '#FFB4AB',
    onError: '#690005',
    surface: '#121318',
    onSurface: '#E3E2E9',
    onSurfaceVariant: '#C5C6D0',
    outline: '#8F909A',
    outlineVariant: '#45464F',
    surfaceContainerLow: '#1A1B21',
    surfaceContainer: '#1E1F25',
    surfaceContainerHigh: '#292A2F',
    inverseSurface: '#E3E2E9',
    inversePrimary: '#4B5C92',
  };
}

/**
 * White text on whatever background is passed, so the colour given must be dark enough to read
 * white on.
 */
function appBar(backgroundColor: string): AppBarTheme {
  return {
    backgroundColor,
    foregroundColor: WHITE,
    elevation: 0,
    centerTitle: true,
    titleColor: WHITE,
    titleFontSize: 18,
    titleFontWeight: 600,
  };
}

/**
 * Holds no state: the getters build the whole object, nested parts included, on each read, and
 * `forBrightness` picks between them.
 */
export class AppTheme {
  /** A fresh value on every read: callers may keep or change it without affecting anyone else. */
  static get lightTheme(): ThemeData {
    return {
      brightness: 'light',
      colorScheme: lightScheme(),
      fontFamily: 'Poppins',
      pageBackground: null,
      appBar: appBar(SEED),
      card: { color: WHITE, elevation: 2, cornerRadius: 8 },
      raisedButton: { backgroundColor: SEED, foregroundColor: WHITE, fontSize: 16, fontWeight: 600, elevation: 2, cornerRadius: 8 },
      textField: {
        filled: true,
        fillColor: '#FAFAFA',
        cornerRadius: 8,
        borderColor: '#E0E0E0',
        focusedBorderColor: SEED,
        focusedBorderWidth: 2,
        errorBorderColor: '#EF4444',
        labelColor: '#6B7280',
        hintColor: '#9CA3AF',
      },
      bottomNavigation: { backgroundColor: WHITE, selectedItemColor: SEED, unselectedItemColor: '#9CA3AF', fixedLayout: true },
      floatingActionButton: { backgroundColor: SEED, foregroundColor: WHITE },
      progressIndicatorColor: SEED,
      divider: { color: '#E5E7EB', thickness: 1 },
    };
  }

  /**
   * Sets its own page background, #121212, in place of the scheme's surface, #121318. Cards,
   * bottom navigation, progress indicator and divider leave values null, so those follow the dark
   * scheme or the toolkit.
   */
  static get darkTheme(): ThemeData {
    return {
      brightness: 'dark',
      colorScheme: darkScheme(),
      fontFamily: 'Poppins',
      pageBackground: '#121212',
      appBar: appBar('#1E1E1E'),
      card: { color: '#1E1E1E', elevation: null, cornerRadius: null },
      // Main buttons filled with the dark scheme's primary, so they read as main buttons on the dark page.
      raisedButton: { backgroundColor: '#B4C5FF', foregroundColor: '#1A2D60', fontSize: 16, fontWeight: 600, elevation: 2, cornerRadius: 8 },
      textField: {
        filled: true,
        fillColor: '#2A2A2A',
        cornerRadius: 8,
        borderColor: '#404040',
        focusedBorderColor: SEED,
        focusedBorderWidth: 2,
        errorBorderColor: '#EF4444',
        labelColor: GREY,
        hintColor: GREY,
      },
      bottomNavigation: null,
      floatingActionButton: { backgroundColor: '#B4C5FF', foregroundColor: '#1A2D60' },
      progressIndicatorColor: null,
      divider: null,
    };
  }

  /** The theme for the device's light or dark setting. */
  static forBrightness(brightness: Brightness): ThemeData {
    // Two calls with the same brightness give equal but distinct objects, so code that watches for
    // a theme change should compare `brightness`, not the reference.
    return brightness === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme;
  }
}

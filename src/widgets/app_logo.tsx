// The Corvane logo in three size variants. The image's own aspect is 396 : 49 (width : height).
import type { CSSProperties } from 'react';

export const LOGO_ASSET = 'assets/images/corvane-logo.png';
export const LOGO_ASPECT_WIDTH = 396;
export const LOGO_ASPECT_HEIGHT = 49;

export type ImageFit = 'contain' | 'cover' | 'fill' | 'none' | 'scale-down';

/** Insets in logical pixels: one number for every side, or each side on its own. */
export type Insets = number | { readonly top?: number; readonly right?: number; readonly bottom?: number; readonly left?: number };

export interface AppLogoProps {
  readonly width?: number;
  readonly height?: number;
  readonly fit?: ImageFit;
  readonly padding?: Insets;
  readonly showBackground?: boolean;
  readonly backgroundColor?: string;
}

function paddingStyle(padding: Insets): CSSProperties {
  if (typeof padding === 'number') return { padding };
  return {
    paddingTop: padding.top ?? 0,
    paddingRight: padding.right ?? 0,
    paddingBottom: padding.bottom ?? 0,
    paddingLeft: padding.left ?? 0,
  };
}

export function AppLogo({ width, height, fit = 'contain', padding, showBackground = false, backgroundColor = '#FFFFFF' }: AppLogoProps) {
  const image = (
    <img
      className="app-logo-image"
      src={import.meta.env.BASE_URL + LOGO_ASSET}
      alt="Corvane"
      draggable={false}
      style={{ display: 'block', width, height, objectFit: fit }}
    />
  );
  if (!showBackground && padding === undefined) return image;
  return (
    <div
      className="app-logo"
      style={{
        display: 'inline-block',
        ...(padding === undefined ? {} : paddingStyle(padding)),
        ...(showBackground
          ? { backgroundColor, borderRadius: 16, boxShadow: '0 5px 10px rgba(0, 0, 0, 0.1)' }
          : {}),
      }}
    >
      {image}
    </div>
  );
}

export interface AppLogoWithSizeProps {
  readonly width: number;
  readonly showBackground?: boolean;
  readonly backgroundColor?: string;
  readonly padding?: Insets;
}

/** The logo at a given width; the height follows from the image's aspect. */
export function AppLogoWithSize({ width, showBackground = false, backgroundColor, padding }: AppLogoWithSizeProps) {
  return (
    <AppLogo
      width={width}
      height={(width * LOGO_ASPECT_HEIGHT) / LOGO_ASPECT_WIDTH}
      showBackground={showBackground}
      backgroundColor={backgroundColor}
      padding={padding}
    />
  );
}

/** The logo 20 high, for title bars. */
export function AppLogoWithHeight() {
  const height = 20;
  return <AppLogo height={height} width={(height * LOGO_ASPECT_WIDTH) / LOGO_ASPECT_HEIGHT} />;
}

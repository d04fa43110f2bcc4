/*
 * Renders the logo components and the splash wave, then checks the boxes, computed styles and
 * attributes they end up with. The measurements come from `getBoundingClientRect`, so the tests
 * need an environment with real layout and image loading. Logo tests that measure the picture wait
 * for it first; the wave is checked both as a plain path string and as a drawn shape.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLogo, AppLogoWithHeight, AppLogoWithSize } from './app_logo';
import { WavePainter, wavePath } from './wave_painter';

// Unmounts what a test rendered, so its elements are gone before the next one runs.
afterEach(cleanup);

async function loadedImage(container: HTMLElement): Promise<HTMLImageElement> {
  const image = container.querySelector('img')!;
  // An image that is already complete has had its load event, and waiting for another would hang.
  // Only `load` is awaited, so a picture that fails during the wait leaves the test to time out.
  if (!image.complete) await new Promise((resolve) => image.addEventListener('load', resolve, { once: true }));
  return image;
}

describe('AppLogo', () => {
  // The expected sides follow from the 396 : 49 aspect: a width of 280 gives a height of about
  // 34.65, and a height of 20 gives a width of about 161.63.
  it.each([
    ['AppLogoWithSize 396', <AppLogoWithSize width={396} />, 396, 49],
    ['AppLogoWithSize 280', <AppLogoWithSize width={280} />, 280, (280 * 49) / 396],
    ['AppLogoWithHeight', <AppLogoWithHeight />, (20 * 396) / 49, 20],
  ])('%s draws the image in a box of the logo aspect', async (_name, element, width, height) => {
    const { container } = render(element);
    const box = (await loadedImage(container)).getBoundingClientRect();
    expect(box.width).toBeCloseTo(width, 1);
    expect(box.height).toBeCloseTo(height, 1);
  });

  it('AppLogoWithHeight is about 161.63 wide', async () => {
    const { container } = render(<AppLogoWithHeight />);
    expect((await loadedImage(container)).getBoundingClientRect().width).toBeCloseTo(161.63, 2);
  });

  it('shows the bundled asset, which has the 396 : 49 aspect', async () => {
    const { container } = render(<AppLogoWithSize width={100} />);
    const image = await loadedImage(container);
    expect(image.getAttribute('src')).toMatch(/assets\/images\/corvane-logo\.png$/);
    // A broken image also counts as complete but has a natural width of 0, so this tells a decoded
    // picture from a failed one.
    expect(image.naturalWidth).toBeGreaterThan(0);
    expect(image.naturalWidth / image.naturalHeight).toBeCloseTo(396 / 49, 2);
  });

  it('without background and padding is just the image', () => {
    const { container } = render(<AppLogo width={100} height={12} />);
    expect(container.firstElementChild?.tagName).toBe('IMG');
  });

  it('with a background sits on a rounded, shadowed box of that colour around the padded image', async () => {
    const { container } = render(<AppLogoWithSize width={200} showBackground backgroundColor="#FFFFFF" padding={16} />);
    const wrapper = container.firstElementChild as HTMLElement;
    const style = getComputedStyle(wrapper);
    expect(style.backgroundColor).toBe('rgb(255, 255, 255)');
    expect(style.borderRadius).toBe('16px');
    expect(style.boxShadow).toContain('rgba(0, 0, 0, 0.1)');
    expect(style.boxShadow).toContain('0px 5px 10px');
    const outer = wrapper.getBoundingClientRect();
    const inner = (await loadedImage(container)).getBoundingClientRect();
    // The padding of 16 is added on both sides, outside the requested width: 200 + 32 = 232 for
    // the wrapper, while the image keeps its 200.
    expect(outer.width).toBeCloseTo(inner.width + 32, 1);
    expect(inner.width).toBeCloseTo(200, 1);
  });
});

describe('WavePainter', () => {
  it('outlines the wave through the given fractions of the box', () => {
    // For 400 by 60 the first curve has its control point at 0.25 * 400 = 100 and 0.8 * 60 = 48,
    // and ends at 200, 54.
    expect(wavePath(400, 60)).toBe('M 0 60 Q 100 48 200 54 Q 300 60 400 48 L 400 60 L 0 60 Z');
  });

  it('fills the full width in translucent blue at the given height', () => {
    const { container } = render(
      <div style={{ width: 412 }}>
        <WavePainter height={60} />
      </div>,
    );
    const svg = container.querySelector('svg')!;
    const box = svg.getBoundingClientRect();
    expect(box.width).toBe(412);
    expect(box.height).toBe(60);
    const path = svg.querySelector('path')!;
    expect(path.getAttribute('fill')).toBe('#2196F3');
    expect(path.getAttribute('fill-opacity')).toBe('0.1');
    // The drawn shape reaches from the left to the right edge and down to the foot of the band.
    const shape = path.getBoundingClientRect();
    // Zero digits of precision accept a difference below half a pixel.
    expect(shape.left).toBeCloseTo(box.left, 0);
    expect(shape.right).toBeCloseTo(box.right, 0);
    expect(shape.bottom).toBeCloseTo(box.bottom, 0);
  });
});

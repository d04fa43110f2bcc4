// Test pictures for the image codec: an EXIF orientation tag put into a JPEG by hand, so a test
// can build a "camera" photo from any encoder's plain JPEG.

/** The JPEG with an APP1 "Exif" segment right after its start marker, holding only the orientation tag (1-8). */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('Not a JPEG');
  if (!Number.isInteger(orientation) || orientation < 1 || orientation > 8) throw new RangeError(`Invalid orientation: ${orientation}`);
  const segment = new Uint8Array(36);
  const view = new DataView(segment.buffer);
  view.setUint16(0, 0xffe1); // APP1
  view.setUint16(2, 34); // segment length, without the marker
  segment.set([0x45, 0x78, 0x69, 0x66, 0, 0], 4); // "Exif\0\0"
  segment.set([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8], 10); // big-endian TIFF header, first directory at 8
  view.setUint16(18, 1); // one entry
  view.setUint16(20, 0x0112); // Orientation
  view.setUint16(22, 3); // SHORT
  view.setUint32(24, 1); // one value
  view.setUint16(28, orientation);
  view.setUint32(32, 0); // no further directory
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

export type Rgb = readonly [number, number, number];

export const RED: Rgb = [255, 0, 0];
export const GREEN: Rgb = [0, 255, 0];
export const BLUE: Rgb = [0, 0, 255];
export const WHITE: Rgb = [255, 255, 255];

/** Whether two colours agree within what JPEG encoding changes in a flat area. */
export function sameColour(actual: Rgb, expected: Rgb, tolerance = 48): boolean {
  return actual.every((channel, i) => Math.abs(channel - expected[i]) <= tolerance);
}

/**
 * A picture stored 64 × 32 in four flat quadrants (red, green / blue, white), sized so that the
 * quadrants fill whole JPEG blocks and keep their colours.
 */
export function quadrants(x: number, y: number, width: number, height: number): Rgb {
  const right = x >= width / 2;
  const bottom = y >= height / 2;
  if (bottom) return right ? WHITE : BLUE;
  return right ? GREEN : RED;
}

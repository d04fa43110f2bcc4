// The behaviour every ImageCodec adapter owes the app: upright, exactly sized, nearest-neighbour
// thumbnails encoded as JPEG, and a recognisable failure for bytes that are not a picture. The
// environment supplies its own encoder and decoder for the test pictures.
import { describe, expect, it } from 'vitest';
import type { ImageCodec } from '../../core/platform/ports';
import { ImageDecodeError } from '../../core/platform/values';
import { BLUE, GREEN, quadrants, RED, type Rgb, sameColour, WHITE, withExifOrientation } from '../../testing/image_fixtures';

/**
 * The tests ask for pixels at quarters of the width and height. The sizes in use, 200 × 200 and 48
 * × 80, make those whole numbers; a new size should be divisible by four as well.
 */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  pixel(x: number, y: number): Rgb;
}

export interface PictureToolkit {
  encode(type: 'image/jpeg' | 'image/png', width: number, height: number, paint: (x: number, y: number) => Rgb): Promise<Uint8Array>;
  decode(bytes: Uint8Array): Promise<DecodedPicture>;
}

/**
 * The order matters: results are compared with expectations index by index, and `cornersOf`
 * returns the same order.
 */
type Corners = readonly [topLeft: Rgb, topRight: Rgb, bottomLeft: Rgb, bottomRight: Rgb];

/** Quadrant colours once a 64 × 32 red/green over blue/white picture is shown as its orientation tag asks. */
const UPRIGHT: readonly [orientation: number, corners: Corners][] = [
  [1, [RED, GREEN, BLUE, WHITE]],
  [2, [GREEN, RED, WHITE, BLUE]],
  [3, [WHITE, BLUE, GREEN, RED]],
  [4, [BLUE, WHITE, RED, GREEN]],
  [5, [RED, BLUE, GREEN, WHITE]],
  [6, [BLUE, RED, WHITE, GREEN]],
  [7, [WHITE, GREEN, BLUE, RED]],
  [8, [GREEN, WHITE, RED, BLUE]],
];

/**
 * Samples the centre of each quadrant, far from the borders where JPEG compression smears colours.
 * For 48 × 80 the points are (12, 20), (36, 20), (12, 60) and (36, 60).
 */
function cornersOf(picture: DecodedPicture): Corners {
  const [w, h] = [picture.width, picture.height];
  return [picture.pixel(w / 4, h / 4), picture.pixel((3 * w) / 4, h / 4), picture.pixel(w / 4, (3 * h) / 4), picture.pixel((3 * w) / 4, (3 * h) / 4)];
}

/**
 * The message carries both colours, because a bare boolean check would report only that false was
 * not true.
 */
function expectColour(actual: Rgb, expected: Rgb): void {
  expect(sameColour(actual, expected), `got rgb(${actual.join(', ')}), expected rgb(${expected.join(', ')})`).toBe(true);
}

export function describeImageCodecContract(name: string, makeCodec: () => ImageCodec, toolkit: PictureToolkit): void {
  describe(`ImageCodec contract: ${name}`, () => {
    // Encoded anew on each call, with quadrants of 32 × 16 pixels.
    const stored = () => toolkit.encode('image/jpeg', 64, 32, (x, y) => quadrants(x, y, 64, 32));

    // With orientation 6, for example, the stored picture needs a quarter turn clockwise: the blue
    // bottom-left moves to the top left and the red top-left to the top right, giving blue, red,
    // white, green. The target is square, so a missed turn shows in the colours and not in the
    // size.
    it.each(UPRIGHT)('turns a picture with EXIF orientation %i upright before scaling it to 200 × 200', async (orientation, expected) => {
      const jpeg = withExifOrientation(await stored(), orientation);
      const thumbnail = await toolkit.decode(await makeCodec().thumbnailJpeg(jpeg, 200, 200, 80));
      expect([thumbnail.width, thumbnail.height]).toEqual([200, 200]);
      cornersOf(thumbnail).forEach((colour, i) => expectColour(colour, expected[i]));
    });

    // The picture is stretched to fill the target. Fitted inside with bars, the 2:1 source would
    // cover only 48 × 24 pixels, about rows 28 to 51, and the samples at y = 20 and y = 60 would
    // miss it.
    it('encodes JPEG of exactly the asked size, whatever the aspect ratio, from PNG too', async () => {
      const png = await toolkit.encode('image/png', 64, 32, (x, y) => quadrants(x, y, 64, 32));
      const out = await makeCodec().thumbnailJpeg(png, 48, 80, 80);
      // The start-of-image marker and the first byte of the marker after it, which tell a JPEG
      // from a PNG passed through.
      expect([...out.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      const picture = await toolkit.decode(out);
      expect([picture.width, picture.height]).toEqual([48, 80]);
      cornersOf(picture).forEach((colour, i) => expectColour(colour, [RED, GREEN, BLUE, WHITE][i]));
    });

    it('samples the nearest source pixel instead of blending neighbours', async () => {
      // Two by two pixels blown up to 200 × 200: blending would tint the pixels near the middle.
      const png = await toolkit.encode('image/png', 2, 2, (x, y) => quadrants(x, y, 2, 2));
      const picture = await toolkit.decode(await makeCodec().thumbnailJpeg(png, 200, 200, 95));
      // Each source pixel becomes a 100 × 100 block. Linear blending would mix roughly 38% of the
      // neighbour into x = 88. The points also keep clear of 96 to 111, the 16-pixel JPEG block
      // that contains the edge at 100, so compression does not disturb them.
      expectColour(picture.pixel(88, 88), RED);
      expectColour(picture.pixel(120, 88), GREEN);
      expectColour(picture.pixel(88, 120), BLUE);
      expectColour(picture.pixel(120, 120), WHITE);
    });

    it('honours the JPEG quality', async () => {
      // A busy pattern compresses badly, so quality has a large effect on the length. In a flat
      // picture the headers would dominate both results.
      const noisy = await toolkit.encode('image/png', 200, 200, (x, y) => [(x * 37 + y * 11) % 256, (x * 13 + y * 71) % 256, (x * y) % 256]);
      const codec = makeCodec();
      const low = await codec.thumbnailJpeg(noisy, 200, 200, 10);
      const high = await codec.thumbnailJpeg(noisy, 200, 200, 95);
      expect(high.length).toBeGreaterThan(low.length * 2);
    });

    it.each([
      ['text', new TextEncoder().encode('not a picture at all')],
      ['no bytes', new Uint8Array(0)],
      ['a cut-off JPEG header', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00])],
    ])('fails with ImageDecodeError on %s', async (_label, bytes) => {
      // The adapter has to translate its decoder's own errors into this class. The cut-off header
      // starts like a real JPEG, so checking the first bytes is not enough.
      await expect(makeCodec().thumbnailJpeg(bytes, 200, 200, 80)).rejects.toBeInstanceOf(ImageDecodeError);
    });

    it.each([
      [0, 200, 80],
      [200, 1.5, 80],
      [200, 200, 0],
      [200, 200, 101],
    ])('refuses a thumbnail of %s × %s at quality %s', async (width, height, quality) => {
      const jpeg = await stored();
      // The picture is valid, so the arguments alone cause the failure. It must arrive as a
      // rejected promise: an error thrown directly by the call would escape `rejects` and fail the
      // test.
      await expect(makeCodec().thumbnailJpeg(jpeg, width, height, quality)).rejects.toBeInstanceOf(RangeError);
    });
  });
}

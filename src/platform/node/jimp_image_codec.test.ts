/*
 * Runs the shared image codec contract against JimpImageCodec, handing it an encoder and a decoder
 * that also use jimp.
 */
import { Jimp } from 'jimp';
import { describeImageCodecContract } from '../contracts/image_codec_contract';
import { JimpImageCodec } from './jimp_image_codec';

function rgba([r, g, b]: readonly number[]): number {
  // `>>> 0` makes the result unsigned: [255, 0, 0] would otherwise give -16776961 instead of
  // 4278190335.
  return ((r << 24) | (g << 16) | (b << 8) | 0xff) >>> 0;
}

describeImageCodecContract('jimp (Node)', () => new JimpImageCodec(), {
  async encode(type, width, height, paint) {
    const picture = new Jimp({ width, height });
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) picture.setPixelColor(rgba(paint(x, y)), x, y);
    return new Uint8Array(type === 'image/jpeg' ? await picture.getBuffer(type, { quality: 95 }) : await picture.getBuffer(type));
  },
  async decode(bytes) {
    const picture = await Jimp.fromBuffer(Buffer.from(bytes));
    return {
      width: picture.bitmap.width,
      height: picture.bitmap.height,
      pixel: (x, y) => {
        // Four bytes per pixel, row by row: at width 10, (2.7, 1) floors to pixel 12 and byte 48.
        const at = (Math.floor(y) * picture.bitmap.width + Math.floor(x)) * 4;
        const data = picture.bitmap.data;
        return [data[at], data[at + 1], data[at + 2]];
      },
    };
  },
});

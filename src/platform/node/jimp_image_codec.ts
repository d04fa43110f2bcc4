// The image codec on Node, over jimp (tests and tools; jimp has no browser build worth bundling).
// Decoding applies the picture's EXIF orientation, so thumbnails come out upright.
import { Jimp, ResizeStrategy } from 'jimp';
import type { ImageCodec } from '../../core/platform/ports';
import { ImageDecodeError } from '../../core/platform/values';
import { errorText } from '../../core/utils/log';

function checkSize(name: string, value: number): void {
  if (!Number.isInteger(value) || value < 1) throw new RangeError(`Invalid thumbnail ${name}: ${value}`);
}

export class JimpImageCodec implements ImageCodec {
  async thumbnailJpeg(image: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array> {
    checkSize('width', width);
    checkSize('height', height);
    if (!Number.isInteger(quality) || quality < 1 || quality > 100) throw new RangeError(`Invalid JPEG quality: ${quality}`);
    let picture: Awaited<ReturnType<typeof Jimp.fromBuffer>>;
    try {
      picture = await Jimp.fromBuffer(Buffer.from(image.buffer, image.byteOffset, image.byteLength));
    } catch (error) {
      throw new ImageDecodeError(`Cannot decode image: ${errorText(error)}`);
    }
    picture.resize({ w: width, h: height, mode: ResizeStrategy.NEAREST_NEIGHBOR });
    const jpeg = await picture.getBuffer('image/jpeg', { quality });
    return new Uint8Array(jpeg);
  }
}

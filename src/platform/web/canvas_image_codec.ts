// The image codec in the browser: the decoder turns the picture upright from its EXIF orientation,
// an OffscreenCanvas with smoothing off scales it (nearest neighbour) and encodes the JPEG.
import type { ImageCodec } from '../../core/platform/ports';
import { ImageDecodeError } from '../../core/platform/values';
import { errorText } from '../../core/utils/log';

function checkSize(name: string, value: number): void {
  if (!Number.isInteger(value) || value < 1) throw new RangeError(`Invalid thumbnail ${name}: ${value}`);
}

export class CanvasImageCodec implements ImageCodec {
  async thumbnailJpeg(image: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array> {
    checkSize('width', width);
    checkSize('height', height);
    if (!Number.isInteger(quality) || quality < 1 || quality > 100) throw new RangeError(`Invalid JPEG quality: ${quality}`);
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([image.slice()]), { imageOrientation: 'from-image' });
    } catch (error) {
      throw new ImageDecodeError(`Cannot decode image: ${errorText(error)}`);
    }
    try {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas context');
      context.imageSmoothingEnabled = false;
      context.drawImage(bitmap, 0, 0, width, height);
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
      return new Uint8Array(await jpeg.arrayBuffer());
    } finally {
      bitmap.close();
    }
  }
}

/*
 * Runs the shared image codec contract against CanvasImageCodec in a real browser. The two helpers
 * it hands over use the browser's own canvas: one paints a picture pixel by pixel and encodes it,
 * the other turns encoded bytes back into pixels that can be looked up by position.
 */
import { describeImageCodecContract } from '../contracts/image_codec_contract';
import { CanvasImageCodec } from './canvas_image_codec';

describeImageCodecContract('canvas (browser)', () => new CanvasImageCodec(), {
  async encode(type, width, height, paint) {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    const pixels = context.createImageData(width, height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const at = (y * width + x) * 4;
        // Four bytes a pixel, row by row: in a picture 10 wide, x 3 and y 2 start at (2 * 10 + 3)
        // * 4 = 92. Alpha is fixed at 255, so every pixel is opaque.
        pixels.data.set([...paint(x, y), 255], at);
      }
    }
    context.putImageData(pixels, 0, 0);
    const blob = await canvas.convertToBlob(type === 'image/jpeg' ? { type, quality: 0.95 } : { type });
    return new Uint8Array(await blob.arrayBuffer());
  },
  async decode(bytes) {
    // The codec's output carries no orientation tag: read it as stored.
    const bitmap = await createImageBitmap(new Blob([bytes.slice()]), { imageOrientation: 'none' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    bitmap.close();
    return {
      width: canvas.width,
      height: canvas.height,
      pixel: (x, y) => {
        // Fractional positions are floored to a whole pixel first. Unfloored, x 2.5 in the top row
        // would give index 10, the blue byte of pixel 2, and the channels would come out shifted.
        const at = (Math.floor(y) * canvas.width + Math.floor(x)) * 4;
        return [data[at], data[at + 1], data[at + 2]];
      },
    };
  },
});

// Fitting a photo into a box: the largest size of the same aspect ratio that fits, never larger
// than the photo itself.

export function fitWithin(width: number, height: number, maxWidth?: number, maxHeight?: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth ? maxWidth / width : 1, maxHeight ? maxHeight / height : 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export interface ScaleRequest {
  readonly photo: Blob;
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  /** 1-100. */
  readonly quality: number;
}

/** The picture could not be decoded: the caller keeps the file as it came. */
export class PhotoDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PhotoDecodeError';
  }
}

/** Decodes (turned upright by its EXIF orientation), scales to fit and encodes as JPEG. Runs wherever it is called. */
export async function scalePhoto(request: ScaleRequest): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(request.photo, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new PhotoDecodeError(`Cannot decode photo: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, request.maxWidth, request.maxHeight);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas context');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality / 100 });
  } finally {
    bitmap.close();
  }
}

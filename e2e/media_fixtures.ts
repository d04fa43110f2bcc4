// Files the media tests pick, made here: photos with an orientation tag, a small video, PDFs.
import { Jimp } from 'jimp';
import { quadrants, withExifOrientation, withExifTaken, type ExifTaken } from '../src/testing/image_fixtures';

export interface FixtureFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

/** A 64 × 32 JPEG of four coloured quadrants, tagged to be shown turned by `orientation`. */
export async function orientedJpeg(name: string, orientation: number): Promise<FixtureFile> {
  const picture = new Jimp({ width: 64, height: 32 });
  for (let y = 0; y < 32; y++) {
    for (let x = 0; x < 64; x++) {
      const [r, g, b] = quadrants(x, y, 64, 32);
      picture.setPixelColor(((r << 24) | (g << 16) | (b << 8) | 0xff) >>> 0, x, y);
    }
  }
  const jpeg = withExifOrientation(new Uint8Array(await picture.getBuffer('image/jpeg', { quality: 95 })), orientation);
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) };
}

export async function plainJpeg(name: string, colour: number): Promise<FixtureFile> {
  const buffer = await new Jimp({ width: 48, height: 48, color: colour }).getBuffer('image/jpeg');
  return { name, mimeType: 'image/jpeg', buffer };
}

/** A plain JPEG carrying the capture time and GPS position a phone camera writes. */
export async function takenJpeg(name: string, taken: ExifTaken): Promise<FixtureFile> {
  const jpeg = await new Jimp({ width: 48, height: 48, color: 0x8d6e63ff }).getBuffer('image/jpeg');
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(withExifTaken(new Uint8Array(jpeg), taken)) };
}

/** The opening box of an MP4 and some payload: enough to be stored and listed as a video. */
export function smallMp4(name: string): FixtureFile {
  const ftyp = Buffer.from([0, 0, 0, 0x18, ...Buffer.from('ftypisom'), 0, 0, 2, 0, ...Buffer.from('isomiso2')]);
  return { name, mimeType: 'video/mp4', buffer: Buffer.concat([ftyp, Buffer.alloc(4096, 7)]) };
}

/** A PDF of `pages` pages, each with its number and a coloured band; `padBytes` of unused stream make it larger. */
export function pdf(name: string, pages: number, padBytes = 0): FixtureFile {
  const objects: string[] = [];
  const pageIds = Array.from({ length: pages }, (_, i) => 4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  pageIds.forEach((id, i) => {
    const content = `0.13 0.59 0.95 rg 50 600 495 150 re f BT /F1 48 Tf 0 0 0 rg 200 400 Td (Page ${i + 1}) Tj ET`;
    objects[id] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents ${id + 1} 0 R >>`;
    objects[id + 1] = `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;
  });
  if (padBytes > 0) objects.push(`<< /Length ${padBytes} >>\nstream\n${'0'.repeat(padBytes)}\nendstream`);
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = body.length;
    body += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = body.length;
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) body += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return { name, mimeType: 'application/pdf', buffer: Buffer.from(body, 'latin1') };
}

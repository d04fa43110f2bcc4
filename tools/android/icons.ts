// Makes the Android launcher icons and launch screens from the app icon (public/assets/images):
// `npx tsx tools/android/icons.ts`. Run it again after the icon changes and commit what it writes
// under android/app/src/main/res.
import { Jimp, ResizeStrategy, intToRGBA, rgbaToInt } from 'jimp';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');
const res = join(root, 'android', 'app', 'src', 'main', 'res');
const source = join(root, 'public', 'assets', 'images', 'app-icon-512.png');

/** Launcher icon edge (48 dp) and adaptive-icon layer edge (108 dp) per density, in pixels. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/** Launch screens in pixels (portrait); landscape ones swap the sides. */
const SPLASHES = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] } as const;

type Picture = InstanceType<typeof Jimp>;

function scaled(icon: Picture, edge: number): Picture {
  const copy: Picture = icon.clone() as Picture;
  copy.resize({ w: edge, h: edge, mode: ResizeStrategy.BICUBIC });
  return copy;
}

/** Clears every pixel outside the circle inscribed in the square picture. */
function circled(picture: Picture): Picture {
  const r = picture.width / 2;
  picture.scan((x, y, idx) => {
    const dx = x + 0.5 - r;
    const dy = y + 0.5 - r;
    if (dx * dx + dy * dy > r * r) picture.bitmap.data[idx + 3] = 0;
  });
  return picture;
}

function centred(width: number, height: number, color: number, picture: Picture): Picture {
  const canvas: Picture = new Jimp({ width, height, color });
  canvas.composite(picture, Math.round((width - picture.width) / 2), Math.round((height - picture.height) / 2));
  return canvas;
}

async function save(picture: Picture, ...path: string[]): Promise<void> {
  await writeFile(join(res, ...path), await picture.getBuffer('image/png'));
}

const icon = (await Jimp.read(source)) as Picture;
// The icon's own blue, behind the adaptive icon's foreground, so masks of any shape stay filled.
const { r, g, b } = intToRGBA(icon.getPixelColor(Math.round(icon.width * 0.08), Math.round(icon.height / 2)));
const blue = `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase()}`;

for (const [density, factor] of Object.entries(DENSITIES)) {
  const launcher = Math.round(48 * factor);
  const layer = Math.round(108 * factor);
  await save(scaled(icon, launcher), `mipmap-${density}`, 'ic_launcher.png');
  await save(circled(scaled(icon, launcher)), `mipmap-${density}`, 'ic_launcher_round.png');
  // The adaptive foreground keeps the artwork inside the 72 dp that no mask cuts.
  await save(centred(layer, layer, 0x00000000, scaled(icon, Math.round(72 * factor))), `mipmap-${density}`, 'ic_launcher_foreground.png');
}

const white = rgbaToInt(255, 255, 255, 255);
for (const [density, [w, h]] of Object.entries(SPLASHES)) {
  const mark = (width: number, height: number) => scaled(icon, Math.round(Math.min(width, height) * 0.4));
  await save(centred(w, h, white, mark(w, h)), `drawable-port-${density}`, 'splash.png');
  await save(centred(h, w, white, mark(h, w)), `drawable-land-${density}`, 'splash.png');
}
await save(centred(480, 320, white, scaled(icon, 128)), 'drawable', 'splash.png');

await writeFile(
  join(res, 'values', 'ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${blue}</color>\n</resources>\n`,
);
console.log(`Android icons and launch screens written under ${res} (adaptive background ${blue})`);

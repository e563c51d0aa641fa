// Draws the app icons, the apple-touch-icon and the favicon from our white logo on the brand
// colour into src/public, and a WebP copy of the default event picture beside it, in
// Chromium's canvas. Run after changing either picture: npm run images
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';

const ROOT = resolve(import.meta.dirname, '..');
const LOGO = resolve(ROOT, 'src/assets/img/whiteZEP+Logo.png');
const PICTURE = resolve(ROOT, 'src/assets/img/zep-logo-wide.png');
/** Wide enough for a card on a phone at three device pixels per point. */
const PICTURE_WIDTH = 1080;
const OUT = resolve(ROOT, 'src/public');
const BRAND = '#00695c';

interface Icon {
  file: string;
  size: number;
  /** Share of the side the logo may take; maskable icons keep to the inner safe circle. */
  logoShare: number;
}

const ICONS: Icon[] = [
  { file: 'icons/icon-192.png', size: 192, logoShare: 0.8 },
  { file: 'icons/icon-512.png', size: 512, logoShare: 0.8 },
  { file: 'icons/maskable-192.png', size: 192, logoShare: 0.6 },
  { file: 'icons/maskable-512.png', size: 512, logoShare: 0.6 },
  { file: 'apple-touch-icon.png', size: 180, logoShare: 0.75 },
];
const FAVICON_SIZES = [16, 32, 48];

/** One .ico file holding PNG images, which every current browser reads. */
function icoOf(pngs: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  // The first image starts right after the directory: with three images, at 6 + 16 * 3 = 54.
  let offset = 6 + 16 * pngs.length;
  const entries = pngs.map(({ size, data }) => {
    const entry = Buffer.alloc(16);
    // Width and height have one byte each, in which the format writes 256 as 0.
    entry.writeUInt8(size % 256, 0);
    entry.writeUInt8(size % 256, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...pngs.map((p) => p.data)]);
}

/**
 * playwright-core brings no browser of its own, so an installed Chromium is started.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  // As a data URL the picture needs no file access from the page and does not taint the canvas,
  // which would make getImageData throw.
  const logo = `data:image/png;base64,${readFileSync(LOGO).toString('base64')}`;
  // The callback runs inside the browser and sees nothing of this module, so all it needs is
  // passed as its argument.
  const draw = (size: number, logoShare: number): Promise<Buffer> =>
    page
      .evaluate(
        async ({ logo, size, logoShare, brand }) => {
          const image = new Image();
          image.src = logo;
          await image.decode();
          // The logo's drawn part, without its transparent margin.
          const probe = new OffscreenCanvas(image.width, image.height).getContext('2d')!;
          probe.drawImage(image, 0, 0);
          const { data } = probe.getImageData(0, 0, image.width, image.height);
          // Starts inside out, so the first visible pixel sets all four edges.
          let [left, top, right, bottom] = [image.width, image.height, 0, 0];
          for (let y = 0; y < image.height; y++) {
            for (let x = 0; x < image.width; x++) {
              // Four bytes per pixel, the last one alpha; nearly transparent pixels count as
              // margin.
              if (data[(y * image.width + x) * 4 + 3]! > 16) {
                left = Math.min(left, x);
                right = Math.max(right, x);
                top = Math.min(top, y);
                bottom = Math.max(bottom, y);
              }
            }
          }
          // Both edges are inclusive, hence the + 1.
          const [width, height] = [right - left + 1, bottom - top + 1];
          // The longer side gets the logo's share. For size 192 and share 0.8 that is 153.6
          // pixels, so a drawn part of 400 x 200 scales by 0.384 to 153.6 x 76.8 and is centred at
          // (19.2, 57.6).
          const scale = (size * logoShare) / Math.max(width, height);
          const canvas = new OffscreenCanvas(size, size);
          const context = canvas.getContext('2d')!;
          context.fillStyle = brand;
          // Fills the whole square, so the icon has no transparent corners.
          context.fillRect(0, 0, size, size);
          context.imageSmoothingQuality = 'high';
          const [w, h] = [width * scale, height * scale];
          context.drawImage(image, left, top, width, height, (size - w) / 2, (size - h) / 2, w, h);
          const blob = await canvas.convertToBlob({ type: 'image/png' });
          // The result returns to Node serialised, so the bytes travel as a plain array of numbers
          // and become a Buffer there.
          return [...new Uint8Array(await blob.arrayBuffer())];
        },
        { logo, size, logoShare, brand: BRAND },
      )
      .then((bytes) => Buffer.from(bytes));

  // Also creates the output folder itself, which the later writes rely on.
  mkdirSync(resolve(OUT, 'icons'), { recursive: true });
  for (const icon of ICONS) writeFileSync(resolve(OUT, icon.file), await draw(icon.size, icon.logoShare));
  // The draws may overlap on the one page, as each has its own canvases; Promise.all keeps the
  // sizes in order.
  const favicons = await Promise.all(FAVICON_SIZES.map(async (size) => ({ size, data: await draw(size, 0.9) })));
  writeFileSync(resolve(OUT, 'favicon.ico'), icoOf(favicons));

  const webp = await page.evaluate(
    async ({ picture, width }) => {
      const image = new Image();
      image.src = picture;
      await image.decode();
      // Keeps the proportions: 2160 x 1080 becomes 1080 x 540.
      const height = Math.round((image.height * width) / image.width);
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      context.imageSmoothingQuality = 'high';
      context.drawImage(image, 0, 0, width, height);
      const blob = await canvas.convertToBlob({ type: 'image/webp', quality: 0.82 });
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    { picture: `data:image/png;base64,${readFileSync(PICTURE).toString('base64')}`, width: PICTURE_WIDTH },
  );
  writeFileSync(PICTURE.replace(/\.png$/, '.webp'), Buffer.from(webp));
  console.log(`Wrote ${ICONS.length} icons and favicon.ico to ${OUT}, and the WebP event picture`);
} finally {
  // Also runs when drawing or writing fails, so no browser process is left behind.
  await browser.close();
}

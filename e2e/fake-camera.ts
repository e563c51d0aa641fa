// A video file for Chromium's fake camera (--use-file-for-fake-video-capture) that shows a QR
// code as the profile draws it: 1000 pixels wide, error-correction level L, black on white,
// the generator's own margin of four modules.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

const WIDTH = 480;
const HEIGHT = 640;
const FPS = 10;
const PROFILE_SIZE = 1000;
const MARGIN_MODULES = 4;
/** How big the code appears to the camera: a phone screen held up to it. */
const SHOWN_SIZE = 280;
const BACKGROUND = 90;

/** The code's picture as the profile draws it, one brightness value (0 or 255) per pixel. */
function profilePicture(text: string): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const scale = PROFILE_SIZE / (modules.size + MARGIN_MODULES * 2);
  const margin = MARGIN_MODULES * scale;
  const picture = new Uint8Array(PROFILE_SIZE * PROFILE_SIZE).fill(255);
  for (let y = 0; y < PROFILE_SIZE; y++) {
    for (let x = 0; x < PROFILE_SIZE; x++) {
      if (y < margin || x < margin || y >= PROFILE_SIZE - margin || x >= PROFILE_SIZE - margin) continue;
      const dark = modules.data[Math.floor((y - margin) / scale) * modules.size + Math.floor((x - margin) / scale)];
      if (dark) picture[y * PROFILE_SIZE + x] = 0;
    }
  }
  return picture;
}

/** One camera frame's brightness plane with the picture scaled to SHOWN_SIZE, its top at `top`. */
function frame(picture: Uint8Array, top: number): Uint8Array {
  const plane = new Uint8Array(WIDTH * HEIGHT).fill(BACKGROUND);
  const left = (WIDTH - SHOWN_SIZE) / 2;
  for (let y = Math.max(0, top); y < Math.min(HEIGHT, top + SHOWN_SIZE); y++) {
    const sourceRow = Math.floor(((y - top) * PROFILE_SIZE) / SHOWN_SIZE) * PROFILE_SIZE;
    for (let x = 0; x < SHOWN_SIZE; x++) {
      plane[y * WIDTH + left + x] = picture[sourceRow + Math.floor((x * PROFILE_SIZE) / SHOWN_SIZE)]!;
    }
  }
  return plane;
}

function writeVideo(path: string, planes: Uint8Array[]): void {
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frames: Buffer[] = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`)];
  for (const plane of planes) frames.push(Buffer.from('FRAME\n'), Buffer.from(plane), chroma);
  writeFileSync(path, Buffer.concat(frames));
}

/** Writes a Y4M video of a plain grey scene: the camera sees no code at all. */
export function writeEmptyVideo(path: string): void {
  writeVideo(path, [new Uint8Array(WIDTH * HEIGHT).fill(BACKGROUND)]);
}

/**
 * Writes a Y4M video: for `approachSeconds` the code is cut off at the top edge of the
 * picture (no reader can find it), then for a second it is in full view. Chromium loops it.
 */
export function writeQrVideo(path: string, text: string, approachSeconds = 1.5): void {
  const picture = profilePicture(text);
  const approaching = frame(picture, -SHOWN_SIZE * 0.6);
  const inView = frame(picture, (HEIGHT - SHOWN_SIZE) / 2);
  writeVideo(path, [...Array<Uint8Array>(approachSeconds * FPS).fill(approaching), ...Array<Uint8Array>(FPS).fill(inView)]);
}

// Draws a QR code on a canvas with the `qrcode` package and offers it as a canvas and as an image.
import QRCode from 'qrcode';

export type ErrorLevel = 'L' | 'M' | 'Q' | 'H';

export interface QrOptions {
  background: string;
  backgroundAlpha: number;
  foreground: string;
  foregroundAlpha: number;
  level: string;
  mime: string;
  /** Pixels around the symbol; undefined leaves the package's own quiet zone (4 modules). */
  padding: number | undefined;
  size: number;
  value: string;
}

export interface QrPicture {
  canvas: HTMLCanvasElement;
  image: HTMLImageElement;
}

const LEVELS: readonly string[] = ['L', 'M', 'Q', 'H'];

/** Draws the code; throws an error with a message when the options cannot be drawn. */
export function drawQrCode(options: QrOptions): QrPicture {
  if (!LEVELS.includes(options.level)) throw new Error(`Unknown error-correction level "${options.level}"`);
  if (!Number.isFinite(options.size) || options.size <= 0) throw new Error(`Invalid size ${options.size}`);
  const size = Math.round(options.size);
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Canvas drawing is not available');
  const color = {
    light: hexColour(context, options.background, options.backgroundAlpha),
    dark: hexColour(context, options.foreground, options.foregroundAlpha),
  };
  const errorCorrectionLevel = options.level as ErrorLevel;
  const padding = options.padding;
  if (padding === undefined || padding === null) {
    render(canvas, options.value, { errorCorrectionLevel, width: size, color });
  } else {
    const inner = size - 2 * Math.round(padding);
    if (padding < 0 || inner <= 0) throw new Error(`Padding ${padding} leaves no room for the code`);
    const symbol = document.createElement('canvas');
    render(symbol, options.value, { errorCorrectionLevel, width: inner, margin: 0, color });
    if (symbol.width > inner) throw new Error(`The code does not fit in ${inner} pixels`);
    canvas.width = size;
    canvas.height = size;
    context.fillStyle = color.light;
    context.fillRect(0, 0, size, size);
    const offset = Math.round(padding) + Math.floor((inner - symbol.width) / 2);
    context.putImageData(symbol.getContext('2d')!.getImageData(0, 0, symbol.width, symbol.height), offset, offset);
  }
  const image = document.createElement('img');
  image.src = canvas.toDataURL(options.mime);
  image.width = canvas.width;
  image.height = canvas.height;
  image.alt = '';
  return { canvas, image };
}

/** The package's canvas drawing, run synchronously (its callback form calls back before returning). */
function render(canvas: HTMLCanvasElement, value: string, options: QRCode.QRCodeRenderersOptions): void {
  let failure: Error | null | undefined;
  QRCode.toCanvas(canvas, value, options, (err) => {
    failure = err;
  });
  if (failure) throw failure;
}

/** Any CSS colour with an extra opacity, as the "#rrggbbaa" text the package reads. */
function hexColour(context: CanvasRenderingContext2D, colour: string, alpha: number): string {
  if (!Number.isFinite(alpha) || alpha < 0 || alpha > 1) throw new Error(`Opacity ${alpha} is not between 0 and 1`);
  // The canvas answers a colour it cannot read by keeping the previous one: try two.
  context.fillStyle = '#000000';
  context.fillStyle = colour;
  const read = String(context.fillStyle);
  context.fillStyle = '#ffffff';
  context.fillStyle = colour;
  if (String(context.fillStyle) !== read) throw new Error(`"${colour}" is not a colour`);
  const [r, g, b, a] = channels(read);
  const byte = (n: number) => Math.round(n).toString(16).padStart(2, '0');
  return `#${byte(r)}${byte(g)}${byte(b)}${byte(a * alpha * 255)}`;
}

/** Red, green and blue (0-255) and opacity (0-1) of a canvas colour text ("#rrggbb" or "rgba(r, g, b, a)"). */
function channels(text: string): [number, number, number, number] {
  if (text.startsWith('#')) {
    const n = Number.parseInt(text.slice(1), 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const [r = 0, g = 0, b = 0, a = 1] = (text.match(/[\d.]+/g) ?? []).map(Number);
  return [r, g, b, a];
}

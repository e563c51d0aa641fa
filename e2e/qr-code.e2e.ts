/*
 * Checks the QR element in a real browser by its pixels. The element's source is bundled once in
 * memory and injected into a fresh blank page before each test; a test then places an element with
 * chosen properties, reads back its children, size and colours, and in some cases decodes the
 * picture with a QR reader. Browser, page and bundle are shared by all tests, while the console
 * log is emptied for each.
 */
import { resolve } from 'node:path';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, readPixels, type PhoneBrowser } from './harness.js';

// The QR element on a blank page in Chromium, where it has a real canvas to draw on.

let phone: PhoneBrowser;
let page: Page;
let bundle: string;
let logged: { type: string; text: string }[];

async function bundleElement(): Promise<string> {
  // With `write` off the bundle stays in memory, and the `iife` format lets it run as a plain
  // script tag without module loading.
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    // The packages' production builds, as the app ships them (Lit's development build warns).
    resolve: { conditions: ['module', 'browser', 'production'] },
    build: {
      write: false,
      minify: false,
      lib: {
        entry: resolve(import.meta.dirname, '../src/components/qr-code/qr-code.ts'),
        formats: ['iife'],
        name: 'QrCodeElement',
      },
    },
  })) as Rolldown.RolldownOutput[];
  // One format is built, so the first result holds it, and its first output is the entry's code.
  return output[0]!.output[0].code;
}

/** Puts a qr-code element with these properties in the page and waits for its first drawing. */
async function place(props: Record<string, unknown>): Promise<void> {
  // The properties are serialised on their way into the page, so they must be plain data.
  await page.evaluate(async (p) => {
    const element = document.createElement('qr-code') as HTMLElement & { updateComplete: Promise<boolean> };
    // Set before the element enters the document, so its first drawing already uses them.
    // `replaceChildren` also removes an earlier element.
    Object.assign(element, p);
    document.body.replaceChildren(element);
    await element.updateComplete;
  }, props);
}

/** What the element holds: its children's tags and sizes, and the distinct colours of its picture. */
async function picture(): Promise<{ children: string[]; width: number; height: number; src: string; colours: string[] }> {
  return page.evaluate(async () => {
    const host = document.querySelector('qr-code')!;
    const children = [...host.children].map((c) => c.localName);
    const shown = host.firstElementChild as HTMLImageElement | HTMLCanvasElement | null;
    // An element that refused its input has no child, and is reported as empty rather than failing
    // here.
    if (!shown) return { children, width: 0, height: 0, src: '', colours: [] };
    // The natural size and the pixels of an image can be relied on only once it is decoded.
    if (shown instanceof HTMLImageElement) await shown.decode();
    const width = shown instanceof HTMLImageElement ? shown.naturalWidth : shown.width;
    const height = shown instanceof HTMLImageElement ? shown.naturalHeight : shown.height;
    // A canvas is read directly; an image is first copied to a canvas of its natural size, so no
    // scaling adds mixed colours.
    const canvas =
      shown instanceof HTMLCanvasElement ? shown : Object.assign(document.createElement('canvas'), { width, height });
    if (shown instanceof HTMLImageElement) canvas.getContext('2d')!.drawImage(shown, 0, 0);
    const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
    const colours = new Set<string>();
    // Four bytes make one pixel, so opaque black becomes `0,0,0,255`. The set keeps each colour
    // once.
    for (let i = 0; i < data.length; i += 4) colours.add(`${data[i]},${data[i + 1]},${data[i + 2]},${data[i + 3]}`);
    // The 22 characters kept of `src` are exactly the prefix `data:image/png;base64,`.
    return {
      children,
      width,
      height,
      src: shown instanceof HTMLImageElement ? shown.src.slice(0, 22) : '',
      colours: [...colours].sort(),
    };
  });
}

const pixels = () => readPixels(page.locator('qr-code img'));

beforeAll(async () => {
  bundle = await bundleElement();
  phone = await launchBrowser();
  page = phone.page;
  // Registered once for the shared page. It looks up `logged` for each message, so it writes to
  // the current test's list.
  page.on('console', (message) => logged.push({ type: message.type(), text: message.text() }));
});

beforeEach(async () => {
  logged = [];
  // A new document each time, so the element is defined once in it.
  await page.goto('data:text/html,<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: bundle });
});

afterAll(async () => {
  await phone?.close();
});

describe('qr-code element', () => {
  it('draws a 100 by 100 black-on-white PNG by default', async () => {
    await place({ value: 'ZEP=abc123' });
    expect(await picture()).toEqual({
      children: ['img'],
      width: 100,
      height: 100,
      src: 'data:image/png;base64,',
      colours: ['0,0,0,255', '255,255,255,255'],
    });
    const { data, width, height } = await pixels();
    expect(jsQR(data, width, height)?.data).toBe('ZEP=abc123');
  });

  it('draws once for several changes made together, leaving one picture', async () => {
    await place({ value: 'first' });
    const runs = await page.evaluate(async () => {
      const element = document.querySelector('qr-code') as unknown as HTMLElement & {
        generate(): void;
        size: number;
        updateComplete: Promise<boolean>;
      };
      // The wrapper is set on the element itself and hides the class's method, so calls the
      // element makes on its own are counted too.
      let count = 0;
      const generate = element.generate.bind(element);
      element.generate = () => {
        count++;
        generate();
      };
      // All changes happen before the update is awaited. The size goes from 240 to 200, and the
      // single drawing must use the last value.
      Object.assign(element, { value: 'second', size: 240, level: 'H' });
      element.size = 200;
      await element.updateComplete;
      return count;
    });
    expect(runs).toBe(1);
    expect(await picture()).toMatchObject({ children: ['img'], width: 200, height: 200 });
    const { data, width, height } = await pixels();
    expect(jsQR(data, width, height)?.data).toBe('second');
  });

  it('is left empty and logs the failure when a later value cannot be encoded', async () => {
    await place({ value: 'fine' });
    await page.evaluate(async () => {
      const element = document.querySelector('qr-code') as HTMLElement & { value: string; updateComplete: Promise<boolean> };
      // Far beyond the largest QR code, which holds 2,953 bytes at the lowest correction level.
      element.value = 'x'.repeat(8000);
      await element.updateComplete;
    });
    expect((await picture()).children).toEqual([]);
    // The whole log is compared, so a second message or a stray library warning would fail the
    // test too.
    expect(logged).toEqual([
      { type: 'error', text: 'Could not generate QR Code: The amount of data is too big to be stored in a QR Code' },
    ]);
  });

  it.each([
    ['an unknown level', { level: 'Z' }, 'Could not generate QR Code: Unknown error-correction level "Z"'],
    ['an unknown colour', { foreground: 'not-a-colour' }, 'Could not generate QR Code: "not-a-colour" is not a colour'],
  ])('refuses %s the same way', async (_label, props, line) => {
    // Here the bad property is present from the first drawing, unlike the later change tested
    // above.
    await place({ value: 'fine', ...props });
    expect((await picture()).children).toEqual([]);
    expect(logged).toEqual([{ type: 'error', text: line }]);
  });

  it('shows the drawing surface itself, in the colours and opacities asked for, inside the padding', async () => {
    await place({
      value: 'ZEP=abc123',
      canvas: true,
      foreground: 'navy',
      background: 'yellow',
      backgroundAlpha: 0.5,
      padding: 12,
      size: 150,
    });
    const shown = await picture();
    expect(shown).toMatchObject({ children: ['canvas'], width: 150, height: 150 });
    // Half opacity is 127.5 of 255 and reads as 128. Having just two colours also shows that no
    // module edge is blended.
    expect(shown.colours).toEqual(['0,0,128,255', '255,255,0,128']);
    // Reads the top 12 rows, the height of the padding, and keeps each pixel's blue byte, at index
    // 2 of its four. Yellow has 0 there and navy 128, so a single distinct value means no module
    // reaches into the band.
    const band = await page.evaluate(() => {
      const data = (document.querySelector('qr-code canvas') as HTMLCanvasElement)
        .getContext('2d')!
        .getImageData(0, 0, 150, 12).data;
      return new Set([...data].map((_, i) => (i % 4 === 2 ? data[i]! : -1)).filter((b) => b >= 0)).size;
    });
    expect(band).toBe(1);
  });
});

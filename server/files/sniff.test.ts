/*
 * Feeds the sniffer short hand-made beginnings of files and checks the content type it names, or
 * null where the bytes are none of the four picture types.
 */
import { describe, expect, it } from 'vitest';
import { sniffImageType } from './sniff.js';

/**
 * Strings become one byte per character through latin1 and arrays give raw bytes, so bytes([0x89],
 * 'PNG') is 4 bytes long, half of the 8-byte PNG signature.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

describe('sniffImageType', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), 'image/jpeg'],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a], 'IHDR'), 'image/png'],
    ['GIF 87a', bytes('GIF87a', [1, 0]), 'image/gif'],
    ['GIF 89a', bytes('GIF89a', [1, 0]), 'image/gif'],
    ['WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['a RIFF file that is no WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), null],
    ['a cut-off PNG signature', bytes([0x89], 'PNG'), null],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['HTML', bytes('<!doctype html><script>alert(1)</script>'), null],
    ['nothing', bytes(), null],
  ])('%s', (_case, input, expected) => {
    expect(sniffImageType(input)).toBe(expected);
  });
});

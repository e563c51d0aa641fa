/*
 * Checks the arithmetic of fitSize by itself, with no canvas or file: scaling to a width, leaving
 * small pictures alone, fitting a height, and keeping each side at least one pixel.
 */
import { describe, expect, it } from 'vitest';
import { fitSize } from './camera.js';

describe('picture size', () => {
  it.each([
    ['scales a wide picture to the target width', [4000, 3000, 800], { width: 800, height: 600 }],
    ['keeps a picture narrower than the target', [640, 480, 800], { width: 640, height: 480 }],
    ['also fits within a target height', [1000, 4000, 800, 1000], { width: 250, height: 1000 }],
    ['never gives an empty side', [10000, 10, 100], { width: 100, height: 1 }],
  ] as const)('%s', (_case, [width, height, targetWidth, targetHeight], expected) => {
    // targetHeight is undefined in the rows with three numbers, so only the width limits those.
    expect(fitSize(width, height, targetWidth, targetHeight)).toEqual(expected);
  });
});

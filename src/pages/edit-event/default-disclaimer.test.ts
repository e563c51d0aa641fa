/*
 * Pins the shape of the default disclaimer, namely its length, its CR LF breaks, its numbering and
 * its indents, so that a change to any of these in the stored text fails here.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DISCLAIMER } from './default-disclaimer.js';

describe('default disclaimer', () => {
  const lines = DEFAULT_DISCLAIMER.split('\r\n');

  it('is 740 characters in four lines joined by CR LF, with no other line breaks', () => {
    expect(DEFAULT_DISCLAIMER).toHaveLength(740);
    expect(lines).toHaveLength(4);
    expect(DEFAULT_DISCLAIMER.replaceAll('\r\n', '')).not.toMatch(/[\r\n]/);
  });

  it('numbers the three consents and indents lines two to four by four spaces', () => {
    expect(lines.map((l) => /^( *)(\d\. )?/.exec(l)![0])).toEqual(['1. ', '    2. ', '    3. ', '    ']);
    expect(lines[3]!.slice(4)).not.toMatch(/^\s/);
    expect(lines[3]).toMatch(/read.*understood.*agree/);
  });
});

/*
 * Checks that the limit is parsed from either source's text, with null when neither form matches,
 * and then worded for start-up.
 */
import { describe, expect, it } from 'vitest';
import { openFilesLimitIn, openFilesNote } from './open-files.js';

describe('open files limit', () => {
  it.each([
    ['Max open files            20000                20000                files     ', 20000],
    ['Max open files            unlimited            unlimited            files     ', Infinity],
    ['1024\n', 1024],
    ['unlimited\n', Infinity],
    ['Max processes             63422                63422                processes ', null],
    ['', null],
  ])('reads %j as %s', (text, limit) => {
    expect(openFilesLimitIn(text)).toBe(limit);
  });

  it.each([
    [20000, 'open files limit 20000, which bounds the record streams this process holds'],
    [Infinity, 'open files limit unlimited, which bounds the record streams this process holds'],
    [null, 'open files limit unknown'],
  ])('says %s as %j', (limit, note) => {
    expect(openFilesNote(limit)).toBe(note);
  });

  // With no argument the default reads the real limit. The pattern rejects the "unknown" note, so
  // this needs a machine where /proc or the shell gives one.
  it("reads this process's own limit", () => {
    expect(openFilesNote()).toMatch(/^open files limit (\d+|unlimited), /);
  });
});

/*
 * Checks writing and reading back through BrowserFileSystem. The first test takes whatever storage
 * the test environment has; the second makes getDirectory reject, which leads to the in-memory
 * map.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserFileSystem } from './files.js';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('browser file system', () => {
  it('replaces an earlier file of the same name and reads back with its type', async () => {
    const files = new BrowserFileSystem();
    const first = await files.writeFile('report.csv', 'old,longer\r', 'application/csv');
    const second = await files.writeFile('report.csv', 'new\r', 'application/csv');
    expect([second.name, second.contentType]).toEqual(['report.csv', 'application/csv']);
    // A written file looks up its content when blob() is called, not when it was written, so the
    // first result also gives the text of the second write.
    for (const written of [first, second]) {
      const blob = await written.blob();
      expect([await blob.text(), blob.type]).toEqual(['new\r', 'application/csv']);
    }
  });

  it('keeps the file in memory when the browser refuses its private folder', async () => {
    vi.stubGlobal('navigator', { storage: { getDirectory: () => Promise.reject(new DOMException('denied', 'SecurityError')) } });
    const written = await new BrowserFileSystem().writeFile('report.csv', 'a,b\r', 'application/csv');
    const blob = await written.blob();
    expect([await blob.text(), blob.type]).toEqual(['a,b\r', 'application/csv']);
  });
});

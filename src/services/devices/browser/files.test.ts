import { describe, expect, it } from 'vitest';
import { BrowserFileSystem } from './files.js';

describe('browser file system', () => {
  it('replaces an earlier file of the same name and reads back with its type', async () => {
    const files = new BrowserFileSystem();
    const first = await files.writeFile('report.csv', 'old,longer\r', 'application/csv');
    const second = await files.writeFile('report.csv', 'new\r', 'application/csv');
    expect([second.name, second.contentType]).toEqual(['report.csv', 'application/csv']);
    for (const written of [first, second]) {
      const blob = await written.blob();
      expect([await blob.text(), blob.type]).toEqual(['new\r', 'application/csv']);
    }
  });
});

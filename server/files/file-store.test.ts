/*
 * Runs the disk store against a real folder on the temporary disk, with a fresh root before each
 * test that is removed again afterwards. The tests follow a file from put to get, race two puts
 * for one path, and try paths outside the upload pattern. They also look at the folder itself,
 * since leftover or misplaced files would not show in the store's answers.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiskFileStore, FileExistsError } from './file-store.js';

describe('DiskFileStore', () => {
  let root: string;
  let store: DiskFileStore;
  beforeEach(() => {
    // The root is a folder that does not exist yet inside the one just made. Only put creates it,
    // so the last test can take its absence as proof that nothing was written.
    root = join(mkdtempSync(join(tmpdir(), 'zep-files-')), 'files');
    store = new DiskFileStore(root);
  });
  // Goes one level up from the root, to the folder mkdtempSync made.
  afterEach(() => rmSync(join(root, '..'), { recursive: true, force: true }));

  it('keeps bytes and content type, and leaves no temporary files', async () => {
    const path = `images/${randomUUID()}`;
    expect(await store.exists(path)).toBe(false);
    expect(await store.get(path)).toBeNull();
    await store.put(path, Buffer.from([1, 2, 3]), 'image/gif');
    expect(await store.exists(path)).toBe(true);
    expect(await store.get(path)).toEqual({ bytes: Buffer.from([1, 2, 3]), contentType: 'image/gif' });
    expect(readdirSync(join(root, 'images')).some((f) => f.endsWith('.tmp') || f.includes('.tmp.'))).toBe(false);
  });

  it('lets only one of two uploads to the same path win, keeping the first', async () => {
    const path = `images/${randomUUID()}`;
    const results = await Promise.allSettled([
      store.put(path, Buffer.from('first'), 'image/png'),
      store.put(path, Buffer.from('second'), 'image/jpeg'),
    ]);
    const failed = results.filter((r) => r.status === 'rejected');
    expect(failed).toHaveLength(1);
    expect((failed[0] as PromiseRejectedResult).reason).toBeInstanceOf(FileExistsError);
    const stored = await store.get(path);
    // Either upload may win, but the bytes and the type must come from the same one.
    expect([
      { bytes: Buffer.from('first'), contentType: 'image/png' },
      { bytes: Buffer.from('second'), contentType: 'image/jpeg' },
    ]).toContainEqual(stored);
    // "images/" is 7 characters, so slice(7) leaves the bare UUID. The loser's temporary files
    // must be gone too.
    expect(readdirSync(join(root, 'images')).sort()).toEqual([path.slice(7), `${path.slice(7)}.type`].sort());
  });

  it.each(['../outside', 'images/../../outside', `/tmp/${randomUUID()}`, `images/${randomUUID()}/x`, ''])(
    'never touches the disk for the path %j',
    async (path) => {
      await expect(store.put(path, Buffer.from('x'), 'image/png')).rejects.toThrow(/Not a file path/);
      expect(await store.get(path)).toBeNull();
      expect(await store.exists(path)).toBe(false);
      expect(existsSync(root)).toBe(false);
    },
  );
});

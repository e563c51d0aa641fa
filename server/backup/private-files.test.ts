import { chmodSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pictureDirIn } from '../files/file-store.js';
import { createMember } from '../testing/members.js';
import { buildTestApp, type TestApp } from '../testing/test-app.js';
import { BACKUP_ENV, modeOf, tempDir, uploadPicture } from './backup-fixture.js';

/** The modes of everything a SQLite server keeps in its data folder, after a picture upload. */
async function modesAfterUpload(dataDir: string) {
  const t: TestApp = await buildTestApp('sqlite', { ...BACKUP_ENV, ZEP_DATA_DIR: dataDir });
  try {
    await uploadPicture(t.app, await createMember(t.app), 100);
    const images = join(pictureDirIn(dataDir), 'images');
    return {
      folder: modeOf(dataDir),
      database: ['zep.sqlite', 'zep.sqlite-wal', 'zep.sqlite-shm'].map((name) => modeOf(join(dataDir, name))),
      pictureFolders: [modeOf(pictureDirIn(dataDir)), modeOf(images)],
      pictures: [...new Set(readdirSync(images).map((name) => modeOf(join(images, name))))],
    };
  } finally {
    await t.app.close();
  }
}

const PRIVATE = { folder: '700', database: ['600', '600', '600'], pictureFolders: ['700', '700'], pictures: ['600'] };

describe('the data folder is readable by the server user only', () => {
  let dir: string;
  let umask: number;
  beforeAll(() => {
    dir = tempDir();
    // With no umask at all, every mode below is the one the server sets itself.
    umask = process.umask(0);
  });
  afterEach(() => process.umask(0));
  afterAll(() => {
    process.umask(umask);
    rmSync(dir, { recursive: true, force: true });
  });

  it.each<[string, (dataDir: string) => void]>([
    ['made new', () => {}],
    [
      'made by an older version with wider rights',
      (dataDir) => {
        mkdirSync(join(pictureDirIn(dataDir), 'images'), { recursive: true, mode: 0o755 });
        writeFileSync(join(dataDir, 'zep.sqlite'), '', { mode: 0o644 });
        for (const folder of [dataDir, pictureDirIn(dataDir), join(pictureDirIn(dataDir), 'images')]) chmodSync(folder, 0o755);
      },
    ],
  ])('when %s', async (label, prepare) => {
    const dataDir = join(dir, label);
    prepare(dataDir);
    expect(await modesAfterUpload(dataDir)).toEqual(PRIVATE);
  });
});

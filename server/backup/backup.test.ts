import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runFileCommand } from '../cli/commands.js';
import { loadConfig } from '../config.js';
import { DiskFileStore, pictureDirIn } from '../files/file-store.js';
import { buildTestApp, type TestApp } from '../testing/test-app.js';
import { createMember } from '../testing/members.js';
import { createEvent } from '../testing/requests.js';
import { ArchiveWriter } from './archive.js';
import { createBackup } from './backup.js';
import { BackupError } from './backup-error.js';
import { BACKUP_ENV, modeOf, tempDir, uploadPicture, type Uploaded } from './backup-fixture.js';
import { makeManifest } from './manifest.js';
import { restoreBackup } from './restore.js';

describe('a backup of a SQLite server, restored', () => {
  let t: TestApp;
  let out: string;
  let eventIds: string[];
  let pictures: Uploaded[];
  let file: string;
  let restored: string;
  let lines: string[];

  beforeAll(async () => {
    t = await buildTestApp('sqlite', BACKUP_ENV);
    const admin = await createMember(t.app, { roles: ['admin'] });
    eventIds = [];
    for (let i = 0; i < 5; i++) eventIds.push((await createEvent(t.app, admin, { title: `Event ${i}` })).id);
    pictures = [];
    for (const size of [100, 5000, 70_000]) pictures.push(await uploadPicture(t.app, admin, size));
    out = tempDir();
    file = join(out, 'zep.backup');
    restored = join(out, 'restored');
    const config = { dataDir: t.config.dataDir };
    lines = await runFileCommand({ name: 'backup', file: 'zep.backup' }, config, out);
    await restoreBackup({ dataDir: restored, file });
  });
  afterAll(async () => {
    await t.close();
    rmSync(out, { recursive: true, force: true });
  });

  it('says what it wrote, and leaves only the one private file beside it', () => {
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^Backed up 5 events, 3 pictures \\(0\\.1 MB\\) to ${file} \\(`))]);
    expect(readdirSync(out).sort()).toEqual(['restored', 'zep.backup']);
    expect(modeOf(file)).toBe('600');
  });

  it('holds every event and picture, and a server on the restored folder serves them', async () => {
    const db = new SQLite(join(restored, 'zep.sqlite'), { readonly: true });
    const ids = db.prepare('SELECT id FROM events').pluck().all();
    db.close();
    expect(ids.sort()).toEqual([...eventIds].sort());

    const again = await buildTestApp('sqlite', { ZEP_DATA_DIR: restored });
    try {
      for (const { path, bytes } of pictures) {
        const download = await again.app.inject({ method: 'GET', url: `/files/${path}` });
        expect(download.statusCode).toBe(200);
        expect(download.headers['content-type']).toBe('image/png');
        expect(download.rawPayload.equals(bytes)).toBe(true);
      }
    } finally {
      await again.app.close();
    }
  });

  it("keeps the push key pair, which browsers' subscriptions are tied to", () => {
    const keys = readFileSync(join(t.config.dataDir, 'vapid-keys.json'));
    expect(readFileSync(join(restored, 'vapid-keys.json')).equals(keys)).toBe(true);
    expect(modeOf(join(restored, 'vapid-keys.json'))).toBe('600');
  });

  it('restores private files', () => {
    const images = join(pictureDirIn(restored), 'images');
    expect({
      folder: modeOf(restored),
      database: modeOf(join(restored, 'zep.sqlite')),
      pictures: modeOf(pictureDirIn(restored)),
      images: modeOf(images),
      files: [...new Set(readdirSync(images).map((name) => modeOf(join(images, name))))],
    }).toEqual({ folder: '700', database: '600', pictures: '700', images: '700', files: ['600'] });
  });

  it('never writes over an existing file', async () => {
    const before = readFileSync(file);
    await expect(createBackup({ dataDir: t.config.dataDir, file })).rejects.toThrow(/exists already/);
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(readdirSync(out).sort()).toEqual(['restored', 'zep.backup']);
  });
});

describe('restoring refuses', () => {
  let dir: string;
  beforeAll(() => {
    dir = tempDir();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const counts = { events: 0, members: 0, pictures: 0, pictureBytes: 0 };
  const manifest = Buffer.from(JSON.stringify(makeManifest('sqlite', new Date(), counts)));
  const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';

  async function archive(name: string, entries: [string, Buffer | string, ('symlink' | 'directory')?][]): Promise<string> {
    const file = join(dir, name);
    const writer = new ArchiveWriter(file);
    for (const [entry, body, type] of entries)
      await writer.add(
        type === 'symlink' ? { name: entry, type, linkname: '/etc/passwd' } : { name: entry, type },
        Buffer.from(body),
      );
    await writer.close();
    return file;
  }

  it.each<[string, [string, Buffer | string, ('symlink' | 'directory')?][], RegExp]>([
    [
      'a path up out of the folder',
      [
        ['manifest.json', manifest],
        ['../escaped', 'x'],
      ],
      /leads outside the data folder/,
    ],
    [
      'a path further down that climbs out',
      [
        ['manifest.json', manifest],
        ['files/images/../../../escaped', 'x'],
      ],
      /leads outside/,
    ],
    [
      'an absolute path',
      [
        ['manifest.json', manifest],
        ['/tmp/escaped', 'x'],
      ],
      /leads outside the data folder/,
    ],
    [
      'a link',
      [
        ['manifest.json', manifest],
        [`files/images/${uuid}`, '', 'symlink'],
      ],
      /no ZEP backup does/,
    ],
    [
      'a name no backup writes',
      [
        ['manifest.json', manifest],
        ['.ssh/authorized_keys', 'x'],
      ],
      /no ZEP backup does/,
    ],
    [
      'an archive without its manifest first',
      [
        ['zep.sqlite', 'x'],
        ['manifest.json', manifest],
      ],
      /does not start with a manifest/,
    ],
    [
      'a manifest of another version',
      [['manifest.json', manifest.toString().replace('"version":1', '"version":2')]],
      /format version 2/,
    ],
    [
      'a picture the manifest does not count',
      [
        ['manifest.json', manifest],
        [`files/images/${uuid}`, 'x'],
        [`files/images/${uuid}.type`, 'image/png'],
      ],
      /holds 1 pictures; its manifest says 0/,
    ],
    [
      'a database that is none',
      [
        ['manifest.json', manifest],
        ['zep.sqlite', 'not a database'],
      ],
      /not a database|integrity/,
    ],
  ])('%s, leaving the data folder empty', async (label, entries, message) => {
    const file = await archive(`${label}.tar`, entries);
    const dataDir = join(dir, `${label} data`);
    await expect(restoreBackup({ dataDir, file })).rejects.toThrow(message);
    expect(readdirSync(dataDir)).toEqual([]);
    expect(readdirSync(dir).filter((name) => name.includes('escaped'))).toEqual([]);
  });

  it.each([
    [
      'a file that is no archive',
      () => {
        const file = join(dir, 'text.tar');
        writeFileSync(file, 'hello '.repeat(200));
        return file;
      },
      /no whole backup/,
    ],
    ['a file that is not there', () => join(dir, 'missing.tar'), /There is no backup at/],
  ])('%s', async (_label, make, message) => {
    await expect(restoreBackup({ dataDir: join(dir, 'never made'), file: make() })).rejects.toThrow(message);
  });

  it('a folder that holds anything, leaving it as it was', async () => {
    const file = await archive('fine.tar', [['manifest.json', manifest]]);
    const dataDir = join(dir, 'in use');
    mkdirSync(dataDir);
    writeFileSync(join(dataDir, 'keep.txt'), 'mine');
    const failure = await restoreBackup({ dataDir, file }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackupError);
    expect((failure as Error).message).toMatch(/is not empty/);
    expect(readdirSync(dataDir)).toEqual(['keep.txt']);
  });

  it('a backup made for the other database', async () => {
    const file = await archive('sqlite.tar', [['manifest.json', manifest]]);
    const dataDir = join(dir, 'for postgres');
    await expect(restoreBackup({ dataDir, file, databaseUrl: 'postgres://zep@db/zep' })).rejects.toThrow(/unset it to restore/);
  });
});

describe('a backup beside PostgreSQL', () => {
  const URL = 'postgres://zep:s3cret-word@db.example/zep';
  let dir: string;
  beforeAll(() => {
    dir = tempDir();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('holds the pictures still on this disk, and shows the dump lines without the password', async () => {
    const config = loadConfig({ ZEP_DATA_DIR: join(dir, 'data'), ZEP_DATABASE_URL: URL });
    const path = 'images/0f8fad5b-d9cb-469f-a165-70867728950e';
    await new DiskFileStore(pictureDirIn(config.dataDir)).put(path, Buffer.from('old picture'), 'image/jpeg');
    const backup = await runFileCommand({ name: 'backup', file: 'pictures.backup' }, config, dir);
    const restoredDir = join(dir, 'restored');
    const restore = await runFileCommand({ name: 'restore', file: 'pictures.backup' }, { ...config, dataDir: restoredDir }, dir);

    expect([...backup, ...restore].join('\n')).not.toContain('s3cret');
    expect(backup).toContainEqual('  pg_dump --format=custom --file=zep.dump "$ZEP_DATABASE_URL"');
    expect(restore).toContainEqual('  pg_restore --clean --if-exists --no-owner --dbname="$ZEP_DATABASE_URL" zep.dump');
    expect(readdirSync(restoredDir)).toEqual(['files']);
    expect(await new DiskFileStore(pictureDirIn(restoredDir)).get(path)).toEqual({
      bytes: Buffer.from('old picture'),
      contentType: 'image/jpeg',
    });
  });
});

// Pictures on several servers: in PostgreSQL every server serves every picture; SQLite keeps
// them on the disk as before.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../contract/paths.js';
import { runCommand } from '../cli/commands.js';
import { createMember, type TestMember } from '../testing/members.js';
import { pngOfSize } from '../testing/pictures.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { DiskFileStore, pictureDirIn } from './file-store.js';
import { removeUnreferencedPictures } from './unreferenced-pictures.js';

/**
 * Written out again rather than imported, so a change to the header in the routes shows up here.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

// Both servers belong to one test app but have separate data folders, so a picture that the second
// one serves cannot have come from the first one's disk.
describe.each(DIALECTS)('pictures served by two servers with data folders of their own on %s', (dialect) => {
  let t: TestApp;
  let other: FastifyInstance;
  let otherDir: string;
  let member: TestMember;

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    otherDir = mkdtempSync(join(tmpdir(), 'zep-other-'));
    other = await t.sibling({ ZEP_DATA_DIR: otherDir });
    member = await createMember(t.app);
  });
  afterAll(async () => {
    await t.close();
    rmSync(otherDir, { recursive: true, force: true });
  });

  // Uploads always go to the first server; the second is only read from.
  const upload = async (bytes: Buffer) => {
    const response = await t.app.inject({
      method: 'POST',
      url: API.files,
      headers: member.headers,
      payload: { path: `images/${randomUUID()}`, data: bytes.toString('base64') },
    });
    expect(response.statusCode).toBe(200);
    return response.json().downloadUrl as string;
  };

  // The database store reads 262,144 bytes at a time, so 600,000 bytes take three reads, at
  // offsets 0, 262,144 and 524,288, the last giving 75,712. Comparing the whole payload would show
  // a lost or doubled byte where two chunks meet.
  it('links relatively and serves byte for byte, with a strong ETag, immutable, and 304 for the ETag', async () => {
    // Larger than one read of the database store, so it is streamed in parts.
    const bytes = pngOfSize(600_000);
    const link = await upload(bytes);
    expect(link).toMatch(/^\/files\/images\/[0-9a-f-]{36}$/);
    const first = await t.app.inject({ method: 'GET', url: link });
    const elsewhere = await other.inject({ method: 'GET', url: link });
    if (dialect === 'sqlite') {
      // Each SQLite server has its own disk.
      expect(elsewhere.statusCode).toBe(404);
      return;
    }
    for (const served of [first, elsewhere]) {
      expect([
        served.statusCode,
        served.rawPayload.equals(bytes),
        served.headers['content-type'],
        served.headers['cache-control'],
      ]).toEqual([200, true, 'image/png', IMMUTABLE]);
      // A SHA-256 digest is 32 bytes, which is 43 characters of base64url without padding.
      expect(served.headers.etag).toMatch(/^"[A-Za-z0-9_-]{43}"$/);
    }
    expect(elsewhere.headers.etag).toBe(first.headers.etag);
    const again = await other.inject({ method: 'GET', url: link, headers: { 'if-none-match': first.headers.etag as string } });
    expect([again.statusCode, again.rawPayload.length, again.headers.etag]).toEqual([304, 0, first.headers.etag]);
  });

  // Runs on PostgreSQL alone, where the disk is the older store behind the database.
  it.runIf(dialect === 'postgres')(
    'serves a picture still on a machine\u2019s disk there, and everywhere once imported, idempotently',
    async () => {
      const path = `images/${randomUUID()}`;
      const bytes = pngOfSize(2000);
      // Written straight to the disk, past the upload route, so the database knows nothing of it
      // yet.
      await new DiskFileStore(pictureDirIn(t.config.dataDir)).put(path, bytes, 'image/png');
      const status = async (app: FastifyInstance) =>
        (await app.inject({ method: 'GET', url: API.fileDownload(path) })).statusCode;
      // The first server falls back to its own disk, while the second has neither a row nor a
      // file.
      expect([await status(t.app), await status(other)]).toEqual([200, 404]);

      const ctx = { db: t.app.ctx.db, config: t.config, feed: t.app.ctx.feed };
      expect((await runCommand({ name: 'files-import' }, ctx))[0]).toMatch(/^Moved 1 picture\(s\) .* 0 were there already\.$/);
      // The second run counts 0 as there already, not 1, because the first took the file off the
      // disk and the import only goes through files it finds there.
      expect((await runCommand({ name: 'files-import' }, ctx))[0]).toMatch(/^Moved 0 picture\(s\) .* 0 were there already\.$/);
      expect(await new DiskFileStore(pictureDirIn(t.config.dataDir)).exists(path)).toBe(false);
      const served = await other.inject({ method: 'GET', url: API.fileDownload(path) });
      expect([served.statusCode, served.rawPayload.equals(bytes)]).toEqual([200, true]);
    },
  );

  it('removes an unlinked picture from whichever store holds it', async () => {
    // The link is relative here, so without "/files/" it is the path the store uses.
    const inStore = (await upload(pngOfSize(500))).replace('/files/', '');
    const onDisk = `images/${randomUUID()}`;
    await new DiskFileStore(pictureDirIn(t.config.dataDir)).put(onDisk, pngOfSize(400), 'image/png');
    // Both rows are dated 48 hours back. The uploaded one needs an update for that, since
    // storePicture stamps it with the current time.
    const old = new Date(Date.now() - 48 * 3_600_000).toISOString();
    await t.app.ctx.db.updateTable('files').set({ created_at: old }).where('path', '=', inStore).execute();
    // The disk store's put writes no row in the files table, so the uploader's record is added by
    // hand.
    await t.app.ctx.db
      .insertInto('files')
      .values({ path: onDisk, content_type: 'image/png', size: 400, uid: member.uid, created_at: old })
      .execute();
    // A lower bound, as the count covers the whole app; the loop below checks the two pictures
    // themselves. On PostgreSQL ctx.files looks in both stores, so a copy left in either would
    // fail it.
    expect(await removeUnreferencedPictures(t.app.ctx)).toBeGreaterThanOrEqual(2);
    for (const path of [inStore, onDisk]) expect(await t.app.ctx.files.exists(path)).toBe(false);
  });
});

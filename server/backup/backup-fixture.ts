// Shared by the backup tests: uploads through the real API, temp folders, file modes.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { API } from '../../contract/paths.js';
import type { TestMember } from '../testing/members.js';
import { pngOfSize } from '../testing/pictures.js';
import { send } from '../testing/requests.js';

export const BACKUP_ENV = { ZEP_UPLOADS_PER_HOUR: '100000', ZEP_UPLOAD_BYTES_PER_DAY: String(1 << 30) };

export interface Uploaded {
  path: string;
  bytes: Buffer;
}

/** Uploads a picture whose bytes differ from every other one; answers once the server has. */
export async function uploadPicture(app: FastifyInstance, member: TestMember, size: number): Promise<Uploaded> {
  const path = `images/${randomUUID()}`;
  const bytes = pngOfSize(size);
  bytes.write(path, 16);
  const response = await send(app, member, 'POST', API.files, { path, data: bytes.toString('base64') });
  if (response.statusCode !== 200) throw new Error(`uploading failed: ${response.body}`);
  return { path, bytes };
}

export const tempDir = () => mkdtempSync(join(tmpdir(), 'zep-backup-test-'));

/** The permission bits of a file or folder, as "600". */
export const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

// Picture files: bytes plus the content type they were uploaded with.
import { createHash, randomBytes } from 'node:crypto';
import { chmod, link, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { UPLOAD_PATH_PATTERN } from '../../contract/api.js';

export interface StoredFile {
  bytes: Buffer;
  contentType: string;
}

/** A file as it is served: its body as bytes or a stream, and a strong ETag of its content. */
export interface ServedFile {
  contentType: string;
  size: number;
  etag: string;
  body: Buffer | Readable;
}

export interface FileStore {
  /** Stores a new file; fails with FileExistsError when the path is taken. */
  put(path: string, bytes: Buffer, contentType: string): Promise<void>;
  get(path: string): Promise<StoredFile | null>;
  /** The file for an answer, read as it is sent where the store can. */
  open(path: string): Promise<ServedFile | null>;
  exists(path: string): Promise<boolean>;
  /** Removes the file; a path with no file is no error. */
  remove(path: string): Promise<void>;
}

export class FileExistsError extends Error {
  constructor(readonly path: string) {
    super(`A file already exists at ${path}`);
  }
}

const UPLOAD_PATH = new RegExp(UPLOAD_PATH_PATTERN);

/** A strong ETag: the bytes' SHA-256, so every store and machine gives a file the same one. */
export const contentEtag = (bytes: Buffer) => `"${createHash('sha256').update(bytes).digest('base64url')}"`;

export const isUploadPath = (path: string): boolean => UPLOAD_PATH.test(path);

/** Where a server keeps pictures on its own disk. */
export const pictureDirIn = (dataDir: string) => join(dataDir, 'files');

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * Files on disk under `rootDir`, the content type in a ".type" file beside each one. Only
 * paths of the upload pattern are ever joined to the root, so no input reaches outside it.
 */
export class DiskFileStore implements FileStore {
  /** Set once the folders are narrowed to 700, which an older version may have made wider. */
  private narrowed = false;

  constructor(private readonly rootDir: string) {}

  async put(path: string, bytes: Buffer, contentType: string): Promise<void> {
    if (!isUploadPath(path)) throw new Error(`Not a file path: ${JSON.stringify(path)}`);
    const file = join(this.rootDir, path);
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    if (!this.narrowed) {
      await Promise.all([chmod(this.rootDir, 0o700), chmod(dirname(file), 0o700)]);
      this.narrowed = true;
    }
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      // The mode is narrowed by the umask only, so a picture is never readable by others.
      await writeFile(`${temp}.type`, contentType, { mode: 0o600 });
      await writeFile(temp, bytes, { mode: 0o600 });
      // link() never replaces an existing file, so of two uploads to one path only one wins.
      await link(temp, file).catch((err: NodeJS.ErrnoException) => {
        throw err.code === 'EEXIST' ? new FileExistsError(path) : err;
      });
      await rename(`${temp}.type`, `${file}.type`);
    } finally {
      await Promise.all([rm(temp, { force: true }), rm(`${temp}.type`, { force: true })]);
    }
  }

  async get(path: string): Promise<StoredFile | null> {
    if (!isUploadPath(path)) return null;
    const file = join(this.rootDir, path);
    try {
      const [bytes, contentType] = await Promise.all([readFile(file), readFile(`${file}.type`, 'utf8')]);
      return { bytes, contentType };
    } catch (err) {
      // Also a file whose type is not written yet: it is still being stored.
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async open(path: string): Promise<ServedFile | null> {
    const file = await this.get(path);
    return file && { contentType: file.contentType, size: file.bytes.length, etag: contentEtag(file.bytes), body: file.bytes };
  }

  async remove(path: string): Promise<void> {
    if (!isUploadPath(path)) return;
    const file = join(this.rootDir, path);
    await rm(file, { force: true });
    await rm(`${file}.type`, { force: true });
  }

  async exists(path: string): Promise<boolean> {
    if (!isUploadPath(path)) return false;
    try {
      await stat(join(this.rootDir, path));
      return true;
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
  }
}

// A store that writes to one place and also finds the files kept in an older one: on
// PostgreSQL, pictures a machine kept on its own disk before they were imported.
import type { FileStore, ServedFile, StoredFile } from './file-store.js';

export class FallbackFileStore implements FileStore {
  constructor(
    private readonly primary: FileStore,
    private readonly older: FileStore,
  ) {}

  put(path: string, bytes: Buffer, contentType: string): Promise<void> {
    return this.primary.put(path, bytes, contentType);
  }

  async get(path: string): Promise<StoredFile | null> {
    return (await this.primary.get(path)) ?? this.older.get(path);
  }

  async open(path: string): Promise<ServedFile | null> {
    return (await this.primary.open(path)) ?? this.older.open(path);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.primary.exists(path)) || this.older.exists(path);
  }

  /** Removes the file from whichever store holds it. */
  async remove(path: string): Promise<void> {
    await Promise.all([this.primary.remove(path), this.older.remove(path)]);
  }
}

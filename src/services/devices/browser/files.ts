import type { FileSystem, WrittenFile } from '../types.js';

/** Files in the origin's private file system; where the browser has none, in memory. */
export class BrowserFileSystem implements FileSystem {
  private readonly inMemory = new Map<string, Blob>();

  async writeFile(name: string, text: string, contentType: string): Promise<WrittenFile> {
    const folder = await privateFolder();
    if (!folder) {
      this.inMemory.set(name, new Blob([text], { type: contentType }));
      return { name, contentType, blob: async () => this.inMemory.get(name)! };
    }
    // Opening for writing starts the file empty, so an earlier one of that name is replaced.
    const handle = await folder.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(text);
    } finally {
      await writable.close();
    }
    return {
      name,
      contentType,
      blob: async () => {
        const file = await handle.getFile();
        return file.slice(0, file.size, contentType);
      },
    };
  }
}

async function privateFolder(): Promise<FileSystemDirectoryHandle | null> {
  if (typeof navigator.storage?.getDirectory !== 'function') return null;
  // Private windows of some browsers refuse the folder.
  const folder = await navigator.storage.getDirectory().catch(() => null);
  if (!folder) return null;
  const probe = FileSystemFileHandle.prototype as Partial<FileSystemFileHandle>;
  return typeof probe.createWritable === 'function' ? folder : null;
}

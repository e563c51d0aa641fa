import type { FileHandOver, FileSharing } from '../types.js';
import { downloadBlob } from './download.js';

const onPhone = () => typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;

/**
 * On a phone, the share sheet (save to files, mail, messages) where the browser shares files;
 * otherwise, or when the browser refuses (the tap is too long ago), a download.
 */
export class BrowserFileSharing implements FileSharing {
  constructor(private readonly isPhone: () => boolean = onPhone) {}

  async shareOrDownload(file: File): Promise<FileHandOver> {
    if (this.isPhone() && navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ title: file.name, files: [file] });
        return 'shared';
      } catch (err) {
        if ((err as { name?: string } | null)?.name === 'AbortError') return 'cancelled';
      }
    }
    downloadBlob(file, file.name);
    return 'downloaded';
  }
}

import type { AppFiles } from '../types.js';

/** Reads the app's own data files, served beside the app. */
export class BrowserAppFiles implements AppFiles {
  async readJson<T>(path: string): Promise<T> {
    const response = await fetch(new URL(path, document.baseURI));
    if (!response.ok) throw new Error(`Could not read ${path} (status ${response.status})`);
    return (await response.json()) as T;
  }
}

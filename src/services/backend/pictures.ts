// Pictures: uploading one, and the address it is read from.
import type { UploadResponse } from '../../../contract/api.js';
import type { BackendClient } from '../backend-client.js';

export type UploadResult = UploadResponse;

export function picturesBackend(client: BackendClient) {
  return {
    uploadFile(base64: string): Promise<UploadResult> {
      return client.request('uploadFile', { body: { path: `images/${randomUuid()}`, data: base64 } });
    },

    async getDownloadUrl(upload: UploadResult): Promise<string> {
      return client.resolveUrl(upload.downloadUrl);
    },
  };
}

export type PicturesBackend = ReturnType<typeof picturesBackend>;

/** A random version-4 UUID in lower case. */
function randomUuid(): string {
  // One byte for each replaced place: the template has 30 `x` and one `y`, so `random[i++]` stays
  // inside the array.
  const random = crypto.getRandomValues(new Uint8Array(31));
  let i = 0;
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = random[i++]! & 15;
    // The `y` digit keeps two random bits below a fixed 10, giving 8, 9, a or b: r = 7 becomes 3 |
    // 8 = 11, written `b`.
    return (c === 'x' ? r : (r & 3) | 8).toString(16);
  });
}

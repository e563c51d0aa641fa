/*
 * Answers each upload with the path it carried, then checks the recorded bodies for the form of
 * that path and for the picture data.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { UPLOAD_PATH_PATTERN } from '../../../contract/api.js';
import { API } from '../../../contract/paths.js';
import { picturesBackend, type PicturesBackend } from './pictures.js';
import { FakeBackendClient } from '../../testing/fake-backend-client.js';

let client: FakeBackendClient;
let pictures: PicturesBackend;

beforeEach(() => {
  client = new FakeBackendClient();
  pictures = picturesBackend(client);
});

describe('uploadFile', () => {
  it('stores the base64 text under images/ and a fresh version-4 UUID', async () => {
    client.on('POST', API.files, (body) => ({ path: (body as { path: string }).path, downloadUrl: '/files/x' }));
    await pictures.uploadFile('AAEC');
    // The same data goes up twice, so the paths can differ only through their random part; a name
    // derived from the content would repeat here.
    await pictures.uploadFile('AAEC');
    const paths = client.sent.map((s) => (s.body as { path: string }).path);
    for (const path of paths) expect(path).toMatch(new RegExp(UPLOAD_PATH_PATTERN));
    expect(paths[0]).not.toBe(paths[1]);
    expect((client.sent[0]!.body as { data: string }).data).toBe('AAEC');
  });
});

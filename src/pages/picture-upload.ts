import { PICTURE_DATA_URL } from '../../contract/pictures.js';
import type { PicturesBackend } from '../services/backend/pictures.js';

/** Whether a picture field holds picture data (a data URL) rather than a link. */
export const isPictureData = (picture: string | undefined): picture is string => !!picture && PICTURE_DATA_URL.test(picture);

/** The picture's download link once uploaded; the data URL itself when the upload or the link fails (logged). */
export async function uploadedPicture(backend: PicturesBackend, picture: string): Promise<string> {
  try {
    const upload = await backend.uploadFile(picture.replace(PICTURE_DATA_URL, ''));
    return await backend.getDownloadUrl(upload);
  } catch (err) {
    console.error('Could not upload the picture', err);
    return picture;
  }
}

import type { BackendService } from '../services/backend-service.js';

/** The header of picture data not yet uploaded; the rest is base64. */
const PICTURE_DATA = /^data:image\/(jpeg|png);base64,/;
/** The header the camera's JPEG data is given to show and keep it as a data URL. */
export const JPEG_DATA = 'data:image/jpeg;base64,';

/** Whether a picture field holds picture data (a data URL) rather than a link. */
export const isPictureData = (picture: string | undefined): picture is string => !!picture && PICTURE_DATA.test(picture);

/** The picture's download link once uploaded; the data URL itself when the upload or the link fails (logged). */
export async function uploadedPicture(
  backend: Pick<BackendService, 'uploadFile' | 'getDownloadUrl'>,
  picture: string,
): Promise<string> {
  try {
    const upload = await backend.uploadFile(picture.replace(PICTURE_DATA, ''));
    return await backend.getDownloadUrl(upload);
  } catch (err) {
    console.error('Could not upload the picture', err);
    return picture;
  }
}

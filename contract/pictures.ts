// How a picture travels in a record: a link to the file store, or the data URL of one whose
// upload failed (the server stores it as a file on the write).

/** The picture types a data URL may carry: the ones the server recognises in the bytes. */
const DATA_URL_TYPES = 'jpeg|png|gif|webp';

/** The head of a picture's data URL; the rest is base64. */
export const PICTURE_DATA_URL = new RegExp(`^data:image/(?:${DATA_URL_TYPES});base64,`);

/** The head the app's camera and photo pickers give their pictures. */
export const JPEG_DATA_URL = 'data:image/jpeg;base64,';

/** A picture field's text: an http(s) link, a stored file's path, or a data URL. */
export const PICTURE_TEXT_PATTERN = `^(https?://\\S{1,4096}|/files/images/[0-9a-f-]{36}|data:image/(${DATA_URL_TYPES});base64,[A-Za-z0-9+/]+=*)$`;

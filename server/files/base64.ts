const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes canonical base64 only: no stray characters, whitespace or data-URL prefix. */
export function decodeBase64(data: string): Buffer | null {
  if (data.length % 4 !== 0 || !BASE64.test(data)) return null;
  const bytes = Buffer.from(data, 'base64');
  return bytes.toString('base64') === data ? bytes : null;
}

/** Characters of the base64 text of a file of this many bytes. */
export const base64Length = (bytes: number): number => Math.ceil(bytes / 3) * 4;

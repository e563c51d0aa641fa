// Picture bytes for tests: what the server sniffs as PNG, padded to a chosen size.
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function pngOfSize(bytes: number): Buffer {
  const png = Buffer.alloc(bytes, 7);
  png.set(PNG_SIGNATURE);
  return png;
}

// The leading bytes that mark a PNG, JPEG, GIF or WebP image, checked against the type an upload
// declares so that stored images are what their type says.

function startsWith(bytes: Uint8Array, prefix: readonly number[], offset = 0): boolean {
  return prefix.every((byte, index) => bytes[offset + index] === byte);
}

const ascii = (text: string) => [...text].map((character) => character.charCodeAt(0));

/** Whether `data` starts with the signature of the image type `mimeType`; other types fail. */
export function hasImageSignature(mimeType: unknown, data: unknown): boolean {
  if (!(data instanceof Uint8Array) || data.length < 4) return false;
  switch (mimeType) {
    case 'image/png':
      return data.length >= 8 && startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    case 'image/jpeg':
      return startsWith(data, [0xff, 0xd8, 0xff]);
    case 'image/gif':
      return startsWith(data, ascii('GIF87a')) || startsWith(data, ascii('GIF89a'));
    case 'image/webp':
      return (
        data.length >= 12 && startsWith(data, ascii('RIFF')) && startsWith(data, ascii('WEBP'), 8)
      );
    default:
      return false;
  }
}

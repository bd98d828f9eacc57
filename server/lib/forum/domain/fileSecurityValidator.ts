// The security checks of a declared upload: the file name (refused or sanitised), the declared
// type (one of the types the page's pickers offer, matching the name's extension) and the first
// bytes of the file (the leading signature of the declared type).

export type FileCheckResult = { valid: true; error: null } | { valid: false; error: string };
/**
 * On success, sanitized may differ from the submitted name, so narrow on valid before reading it.
 */
export type FileNameCheckResult =
  { valid: true; error: null; sanitized: string } | { valid: false; error: string };

/**
 * Counted in code points of the sanitised name, not in bytes or UTF-16 units.
 */
export const MAX_FILE_NAME_CHARACTERS = 255;

// Declared types and the extensions a file of that type may carry. Scriptable image types
// such as SVG are left out: they would run when opened from a download.
const EXTENSIONS_BY_TYPE: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'image/jpeg': ['jpg', 'jpeg'],
  'image/png': ['png'],
  'image/gif': ['gif'],
  'image/webp': ['webp'],
  'image/bmp': ['bmp'],
  'image/avif': ['avif'],
  'video/mp4': ['mp4', 'm4v'],
  'video/webm': ['webm'],
  'video/quicktime': ['mov'],
  'video/x-matroska': ['mkv'],
  'video/ogg': ['ogv'],
  'audio/mpeg': ['mp3'],
  'audio/wav': ['wav'],
  'audio/x-wav': ['wav'],
  'audio/ogg': ['ogg', 'oga', 'opus'],
  'audio/mp4': ['m4a'],
  'audio/aac': ['aac'],
  'audio/flac': ['flac'],
  'audio/webm': ['weba', 'webm'],
  'application/pdf': ['pdf'],
  'application/msword': ['doc'],
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': ['docx'],
  'text/plain': ['txt'],
  'application/zip': ['zip'],
  'application/x-zip-compressed': ['zip'],
  'application/vnd.rar': ['rar'],
  'application/x-rar-compressed': ['rar'],
});

type Signature = (bytes: Uint8Array) => boolean;

/**
 * Reading past the end of the array gives undefined, which equals no byte, so a file shorter than
 * the prefix fails without a length check.
 */
const startsWith =
  (...prefix: number[]): Signature =>
  (bytes) =>
    prefix.every((byte, index) => bytes[index] === byte);
/**
 * The codes are worked out once, when the signature is built, and compared from offset onwards.
 * Each character must fit in one byte to be able to match.
 */
const ascii = (text: string, offset = 0): Signature => {
  const codes = [...text].map((character) => character.charCodeAt(0));
  return (bytes) => codes.every((code, index) => bytes[offset + index] === code);
};
const anyOf =
  (...signatures: Signature[]): Signature =>
  (bytes) =>
    signatures.some((signature) => signature(bytes));
/**
 * Bytes 4 to 7 hold the chunk size, which varies by file, so the form name is compared at offset
 * 8.
 */
const riff =
  (form: string): Signature =>
  (bytes) =>
    ascii('RIFF')(bytes) && ascii(form, 8)(bytes);
/**
 * The first four bytes are the box size, hence offset 4. The brand after it is not read, so every
 * type mapped to this shares one test.
 */
const isoMedia = ascii('ftyp', 4);
const matroska = startsWith(0x1a, 0x45, 0xdf, 0xa3);
/**
 * The second prefix is the end record, which comes first when an archive has no entries.
 */
const zip = anyOf(startsWith(0x50, 0x4b, 0x03, 0x04), startsWith(0x50, 0x4b, 0x05, 0x06));
const rar = ascii('Rar!\x1a\x07');
/**
 * An MP3 opens with an ID3 tag or directly with a frame, whose first eleven bits are set: 0xff
 * 0xfb passes because 0xfb & 0xe0 is 0xe0. A missing second byte counts as 0 and fails.
 */
const mpegAudio: Signature = (bytes) =>
  ascii('ID3')(bytes) || (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0);
/**
 * Plain text has no signature, so all the bytes passed in are scanned, and empty input is refused.
 */
const noNulBytes: Signature = (bytes) => bytes.length > 0 && !bytes.includes(0);

/**
 * Keep the keys in step with EXTENSIONS_BY_TYPE: a type added to one table alone is refused by the
 * other table's check.
 */
const SIGNATURES: Readonly<Record<string, Signature>> = Object.freeze({
  'image/jpeg': startsWith(0xff, 0xd8, 0xff),
  'image/png': startsWith(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
  'image/gif': anyOf(ascii('GIF87a'), ascii('GIF89a')),
  'image/webp': riff('WEBP'),
  'image/bmp': ascii('BM'),
  'image/avif': isoMedia,
  'video/mp4': isoMedia,
  'video/webm': matroska,
  'video/quicktime': isoMedia,
  'video/x-matroska': matroska,
  'video/ogg': ascii('OggS'),
  'audio/mpeg': mpegAudio,
  'audio/wav': riff('WAVE'),
  'audio/x-wav': riff('WAVE'),
  'audio/ogg': ascii('OggS'),
  'audio/mp4': isoMedia,
  'audio/aac': (bytes) => bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xf6) === 0xf0,
  'audio/flac': ascii('fLaC'),
  'audio/webm': matroska,
  'application/pdf': ascii('%PDF-'),
  'application/msword': startsWith(0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1),
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': zip,
  'text/plain': noNulBytes,
  'application/zip': zip,
  'application/x-zip-compressed': zip,
  'application/vnd.rar': rar,
  'application/x-rar-compressed': rar,
});

// Control characters, path separators and the characters that file systems refuse become "_".
const RESERVED_CHARACTERS: ReadonlySet<string> = new Set([...'<>:"/\\|?*']);

function replaceUnsafeCharacters(name: string): string {
  return [...name]
    .map((character) => {
      // For a character outside the basic plane this is its high surrogate, far above 0x7f, so
      // emoji are kept.
      const code = character.charCodeAt(0);
      return code < 0x20 || code === 0x7f || RESERVED_CHARACTERS.has(character) ? '_' : character;
    })
    .join('');
}

/**
 * Table keys are lower case, so " Image/PNG " finds image/png. Parameters are not removed:
 * "text/plain; charset=utf-8" matches no key.
 */
function canonicalType(mimeType: unknown): string {
  return typeof mimeType === 'string' ? mimeType.trim().toLowerCase() : '';
}

function extensionOf(fileName: string): string {
  // Covers both no dot (-1) and a lone leading dot (0), so ".png" has no extension, while
  // "a.tar.GZ" gives "gz".
  const dot = fileName.lastIndexOf('.');
  return dot <= 0 ? '' : fileName.slice(dot + 1).toLowerCase();
}

export function validateFileName(fileName: unknown): FileNameCheckResult {
  if (typeof fileName !== 'string' || fileName.trim() === '') {
    return { valid: false, error: 'File name is required' };
  }
  // Splitting on both separators reduces "C:\docs\a.txt" to "a.txt"; a trailing separator leaves
  // an empty name, refused below.
  const baseName = fileName.split(/[/\\]/).pop() ?? '';
  // Trimming comes before the dot removal so that spaces cannot shield leading dots: "  ..env"
  // becomes "env".
  const sanitized = replaceUnsafeCharacters(baseName).trim().replace(/^\.+/, '');
  // A name such as "???" has become "___" by now and keeps nothing of the original.
  if (sanitized === '' || /^_*$/.test(sanitized)) {
    return { valid: false, error: 'File name is not allowed' };
  }
  if ([...sanitized].length > MAX_FILE_NAME_CHARACTERS) {
    return {
      valid: false,
      error: `File name must be at most ${MAX_FILE_NAME_CHARACTERS} characters`,
    };
  }
  return { valid: true, error: null, sanitized };
}

export function validateMimeType(mimeType: unknown, fileName: unknown): FileCheckResult {
  const extensions = EXTENSIONS_BY_TYPE[canonicalType(mimeType)];
  if (extensions === undefined) return { valid: false, error: 'File type is not allowed' };
  // A missing extension becomes an empty string, which no list contains, so the check below
  // refuses it.
  const extension = typeof fileName === 'string' ? extensionOf(fileName.trim()) : '';
  if (!extensions.includes(extension)) {
    return { valid: false, error: 'File extension does not match the file type' };
  }
  return { valid: true, error: null };
}

/**
 * Looks the type up itself, so it does not depend on validateMimeType having run. The caller must
 * pass bytes from the start of the file, at least twelve for the RIFF types.
 */
export function validateFileSignature(bytes: Uint8Array, mimeType: unknown): FileCheckResult {
  const signature = SIGNATURES[canonicalType(mimeType)];
  if (signature === undefined) return { valid: false, error: 'File type is not allowed' };
  if (!signature(bytes)) {
    return { valid: false, error: 'File content does not match the file type' };
  }
  return { valid: true, error: null };
}

export const securityValidator = Object.freeze({
  validateFileName,
  validateMimeType,
  validateFileSignature,
});

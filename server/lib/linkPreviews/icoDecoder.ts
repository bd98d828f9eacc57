// Reads the images of an ICO file: PNG images are handed on as they are, bitmap images (1, 4, 8,
// 24 or 32 bits per pixel, with their transparency mask) are rendered to PNG. The directory is
// checked against a decode budget before any image is decoded.
import { createRefusal } from '../utilities/errorCodeRegistry.js';
import { loadImageLibrary } from './imageLibrary.js';
import { LINK_PREVIEW_ERROR_CODES } from './linkPreviewErrorCodes.js';

/**
 * One decoded image of the file. `buffer` holds complete PNG bytes, whether they were copied from
 * the file or encoded from a bitmap.
 */
export interface IcoImage {
  readonly width: number;
  readonly height: number;
  readonly bitDepth: number;
  readonly buffer: Buffer;
}

export const ICO_MAX_IMAGES = 32;
/**
 * Equals sixteen images of 256 by 256 pixels: 16 * 65,536 = 1,048,576 is still accepted, and one
 * more pixel is refused.
 */
export const ICO_MAX_TOTAL_PIXELS = 1_048_576;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface DirectoryEntry {
  readonly width: number;
  readonly height: number;
  readonly bitCount: number;
  readonly size: number;
  readonly offset: number;
}

/**
 * The smallest accepted file is 22 bytes: a 6-byte header and one 16-byte directory entry. The
 * header must read 0, then 1, then a count above zero, and the whole directory must fit, so three
 * images need at least 6 + 3 * 16 = 54 bytes. Image data is not looked at here.
 */
export function isIcoBuffer(bytes: unknown): bytes is Buffer {
  if (!Buffer.isBuffer(bytes) || bytes.length < 22) return false;
  if (bytes.readUInt16LE(0) !== 0 || bytes.readUInt16LE(2) !== 1) return false;
  const count = bytes.readUInt16LE(4);
  return count > 0 && bytes.length >= 6 + count * 16;
}

/**
 * Expects bytes that `isIcoBuffer` has accepted: the reads throw a RangeError when the directory
 * runs past the end of the buffer. A size byte of 0 stands for 256, because one byte cannot hold
 * that number.
 */
function directory(bytes: Buffer): DirectoryEntry[] {
  const count = bytes.readUInt16LE(4);
  return Array.from({ length: count }, (_, index) => {
    const at = 6 + index * 16;
    return {
      width: bytes[at] === 0 ? 256 : (bytes[at] as number),
      height: bytes[at + 1] === 0 ? 256 : (bytes[at + 1] as number),
      bitCount: bytes.readUInt16LE(at + 6),
      size: bytes.readUInt32LE(at + 8),
      offset: bytes.readUInt32LE(at + 12),
    };
  });
}

/** Refuses an ICO file with more images or more pixels than a favicon needs. */
export function validateIcoDecodeBudget(bytes: Buffer): void {
  const entries = directory(bytes);
  if (entries.length > ICO_MAX_IMAGES) {
    throw createRefusal(
      LINK_PREVIEW_ERROR_CODES.LINK_PREVIEW_ASSET_REFUSED,
      `ICO file holds ${entries.length} images; at most ${ICO_MAX_IMAGES} are decoded`,
    );
  }
  // The sum uses the sizes the directory states, so it costs no decoding.
  const pixels = entries.reduce((sum, entry) => sum + entry.width * entry.height, 0);
  if (pixels > ICO_MAX_TOTAL_PIXELS) {
    throw createRefusal(
      LINK_PREVIEW_ERROR_CODES.LINK_PREVIEW_ASSET_REFUSED,
      `ICO file holds ${pixels} pixels; at most ${ICO_MAX_TOTAL_PIXELS} are decoded`,
    );
  }
}

/**
 * Turns one bitmap, which starts at its 40-byte header without a file header, into top-down RGBA
 * rows. It throws a refusal on a bad header or short pixel data; `decodeIcoImages` catches that
 * and leaves the image out.
 */
function bitmapRgba(image: Buffer): {
  width: number;
  height: number;
  bitDepth: number;
  rgba: Buffer;
} {
  if (image.length < 40)
    throw createRefusal(
      LINK_PREVIEW_ERROR_CODES.LINK_PREVIEW_ASSET_REFUSED,
      'ICO bitmap header is truncated',
    );
  const headerSize = image.readUInt32LE(0);
  const width = image.readInt32LE(4);
  // The stored height counts the colour rows and the mask rows together, so 64 means an image 32
  // pixels high. An odd value gives a fraction, which the integer check below refuses.
  const height = Math.abs(image.readInt32LE(8)) / 2;
  const bitDepth = image.readUInt16LE(14);
  const compression = image.readUInt32LE(16);
  if (width < 1 || width > 256 || !Number.isInteger(height) || height < 1 || height > 256) {
    throw createRefusal(
      LINK_PREVIEW_ERROR_CODES.LINK_PREVIEW_ASSET_REFUSED,
      'ICO bitmap has an invalid size',
    );
  }
  if (compression !== 0 || ![1, 4, 8, 24, 32].includes(bitDepth)) {
    throw createRefusal(
      LINK_PREVIEW_ERROR_CODES.LINK_PREVIEW_ASSET_REFUSED,
      `ICO bitmap of ${bitDepth} bits with compression ${compression} is not supported`,
    );
  }
  // A colour count of 0 in the header means the full palette for the depth, such as 2 ** 4 = 16
  // entries of 4 bytes. Depths of 24 and 32 bits have no palette.
  const paletteSize = bitDepth <= 8 ? image.readUInt32LE(32) || 2 ** bitDepth : 0;
  const palette = headerSize;
  const pixels = palette + paletteSize * 4;
  // Rows are padded to a multiple of 4 bytes: 17 pixels of 24 bits are 408 bits, which round up to
  // 13 * 4 = 52 bytes.
  const rowBytes = Math.ceil((width * bitDepth) / 32) * 4;
  const maskRowBytes = Math.ceil(width / 32) * 4;
  const mask = pixels + rowBytes * height;
  // The mask begins where the colour rows end, so this check ensures that the pixel reads in the
  // loop stay inside the buffer.
  if (image.length < mask)
    throw createRefusal(
      LINK_PREVIEW_ERROR_CODES.LINK_PREVIEW_ASSET_REFUSED,
      'ICO bitmap pixels are truncated',
    );
  // An image that ends before its full mask is still decoded; without the mask its pixels stay
  // opaque unless they carry their own alpha.
  const hasMask = image.length >= mask + maskRowBytes * height;
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    // Rows are stored bottom-up, so output row 0 comes from the last stored row.
    const row = pixels + (height - 1 - y) * rowBytes;
    for (let x = 0; x < width; x += 1) {
      const out = (y * width + x) * 4;
      let blue = 0;
      let green = 0;
      let red = 0;
      let alpha = 255;
      if (bitDepth >= 24) {
        const at = row + x * (bitDepth / 8);
        blue = image[at] as number;
        green = image[at + 1] as number;
        red = image[at + 2] as number;
        if (bitDepth === 32) alpha = image[at + 3] as number;
      } else {
        const bit = x * bitDepth;
        const byte = image[row + (bit >> 3)] as number;
        // The leftmost pixel sits in the highest bits. At 4 bits, x = 3 gives bit 12: the second
        // byte of the row, shifted by 8 - 4 - 4 = 0 and masked with 15, which is its low half.
        const index = (byte >> (8 - bitDepth - (bit & 7))) & ((1 << bitDepth) - 1);
        const entry = palette + index * 4;
        // An index that points past the end of the buffer yields 0 for the missing bytes, hence
        // black.
        blue = image[entry] ?? 0;
        green = image[entry + 1] ?? 0;
        red = image[entry + 2] ?? 0;
      }
      // At 32 bits the alpha comes from the pixel itself and the mask is ignored. At lower depths
      // a set mask bit makes the pixel fully transparent.
      if (bitDepth !== 32 && hasMask) {
        const maskByte = image[mask + (height - 1 - y) * maskRowBytes + (x >> 3)] as number;
        if ((maskByte >> (7 - (x & 7))) & 1) alpha = 0;
      }
      rgba[out] = red;
      rgba[out + 1] = green;
      rgba[out + 2] = blue;
      rgba[out + 3] = alpha;
    }
  }
  return { width, height, bitDepth, rgba };
}

/** Every image of the file as PNG, with its size and bit depth; unreadable images are left out. */
export async function decodeIcoImages(bytes: Buffer): Promise<IcoImage[]> {
  // Loaded outside the `try`, so a library that cannot load rejects the whole call instead of
  // looking like a file without readable images.
  const sharp = await loadImageLibrary();
  const images: IcoImage[] = [];
  for (const entry of directory(bytes)) {
    // `subarray` would silently shorten a range that runs past the end, so such an entry is
    // skipped first.
    if (entry.offset + entry.size > bytes.length || entry.size === 0) continue;
    const data = bytes.subarray(entry.offset, entry.offset + entry.size);
    try {
      if (data.subarray(0, 8).equals(PNG_SIGNATURE)) {
        // Size and depth come from the directory here, as the PNG is not parsed; a depth of 0 is
        // reported as 32. The bytes are copied, so the result does not share memory with the input
        // file.
        images.push({
          width: entry.width,
          height: entry.height,
          bitDepth: entry.bitCount || 32,
          buffer: Buffer.from(data),
        });
        continue;
      }
      const { width, height, bitDepth, rgba } = bitmapRgba(data);
      const png = await sharp(rgba, { raw: { width, height, channels: 4 } })
        .png()
        .toBuffer();
      images.push({ width, height, bitDepth, buffer: png });
    } catch {
      // An image the decoder cannot read is not offered; the others still are.
    }
  }
  return images;
}

/** The largest image, then the deepest, then the largest in bytes; null when none has bytes. */
export function selectBestIcoVariant(images: readonly Partial<IcoImage>[] | null | undefined) {
  if (!Array.isArray(images) || images.length === 0) return null;
  // `filter` makes a new array, so the sort below does not reorder the caller's list.
  const usable = images.filter((image) => Buffer.isBuffer(image.buffer) && image.buffer.length > 0);
  const area = (image: Partial<IcoImage>) => (image.width ?? 0) * (image.height ?? 0);
  // Each difference is descending, and a tie of 0 falls through to the next one: for two 32 by 32
  // images of 8 and 32 bits, the areas cancel out and the 32-bit image comes first.
  usable.sort(
    (a, b) =>
      area(b) - area(a) ||
      (b.bitDepth ?? 0) - (a.bitDepth ?? 0) ||
      (b.buffer as Buffer).length - (a.buffer as Buffer).length,
  );
  return usable[0] ?? null;
}

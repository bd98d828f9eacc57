// Real images for preview tests: PNG and JPEG made by the image processor, ICO files holding PNG
// or 32-bit bitmap images, and an animated GIF.
import sharp from 'sharp';

export function solidImage(
  width: number,
  height: number,
  format: 'png' | 'jpeg' | 'webp',
  red = 200,
): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 4, background: { r: red, g: 60, b: 30, alpha: 1 } },
  })
    .toFormat(format)
    .toBuffer();
}

/** An ICO file whose images are the given PNG or bitmap entries, in order. */
export function icoFile(
  images: readonly { width: number; height: number; bitCount: number; data: Buffer }[],
): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + images.length * 16;
  for (const image of images) {
    const entry = Buffer.alloc(16);
    entry[0] = image.width >= 256 ? 0 : image.width;
    entry[1] = image.height >= 256 ? 0 : image.height;
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(image.bitCount, 6);
    entry.writeUInt32LE(image.data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += image.data.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...images.map((image) => image.data)]);
}

export async function pngIcoEntry(size: number, red = 200) {
  return {
    width: size,
    height: size,
    bitCount: 32,
    data: await solidImage(size, size, 'png', red),
  };
}

/** A 32-bit bitmap image as an ICO file stores it: bottom-up rows and an AND mask. */
export function bitmapIcoEntry(size: number, rgba: readonly [number, number, number, number]) {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const pixels = Buffer.alloc(size * size * 4);
  for (let index = 0; index < size * size; index += 1) {
    pixels[index * 4] = rgba[2];
    pixels[index * 4 + 1] = rgba[1];
    pixels[index * 4 + 2] = rgba[0];
    pixels[index * 4 + 3] = rgba[3];
  }
  const mask = Buffer.alloc(Math.ceil(size / 32) * 4 * size);
  return { width: size, height: size, bitCount: 32, data: Buffer.concat([header, pixels, mask]) };
}

export function animatedGif(): Promise<Buffer> {
  const frames = [255, 0].map((red) =>
    sharp({ create: { width: 8, height: 4, channels: 3, background: { r: red, g: 0, b: 0 } } })
      .raw()
      .toBuffer(),
  );
  return Promise.all(frames).then((raw) =>
    sharp(Buffer.concat(raw), { raw: { width: 8, height: 8, channels: 3, pageHeight: 4 } } as never)
      .gif()
      .toBuffer(),
  );
}

/**
 * The company logo as pixels, for printers that take a bitmap: PNG and JPEG files decoded in
 * plain code (no platform image API), with the orientation that cameras store in EXIF.
 */
import { convertIndexedToRgb, decode as decodePng } from 'fast-png';
import jpeg from 'jpeg-js';

/** RGBA pixels, four bytes a pixel, rows top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export class ImageDecodeError extends Error {
  override readonly name = 'ImageDecodeError';
}

function isPng(b: Uint8Array): boolean {
  return b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;
}

function isJpeg(b: Uint8Array): boolean {
  return b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

/** Decodes a PNG or JPEG file and turns it upright by its stored orientation. */
export function decodeImage(bytes: Uint8Array): RgbaImage {
  let image: RgbaImage;
  let orientation = 1;
  if (isPng(bytes)) {
    image = pngToRgba(bytes);
    const exif = pngExif(bytes);
    if (exif !== null) orientation = exifOrientation(exif);
  } else if (isJpeg(bytes)) {
    const decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 256 });
    image = { width: decoded.width, height: decoded.height, data: decoded.data };
    const exif = jpegExif(bytes);
    if (exif !== null) orientation = exifOrientation(exif);
  } else {
    throw new ImageDecodeError('The logo is not a PNG or JPEG image');
  }
  if (image.width <= 0 || image.height <= 0) throw new ImageDecodeError('The logo has no pixels');
  return orient(image, orientation);
}

function pngToRgba(bytes: Uint8Array): RgbaImage {
  const png = decodePng(bytes);
  const { width, height } = png;
  let samples: ArrayLike<number> = png.data;
  let channels = png.channels;
  let depth: number = png.depth;
  if (png.palette !== undefined) {
    samples = convertIndexedToRgb(png);
    channels = png.transparency !== undefined ? 4 : 3;
    depth = 8;
  }
  if (depth < 8) {
    // Grey of 1, 2 or 4 bits arrives packed, each row starting on a byte.
    const packed = samples;
    const rowBytes = Math.ceil((width * depth) / 8);
    const unpacked = new Uint8Array(width * height);
    const mask = (1 << depth) - 1;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const bit = x * depth;
        const byte = packed[y * rowBytes + (bit >> 3)]!;
        unpacked[y * width + x] = (byte >> (8 - depth - (bit & 7))) & mask;
      }
    }
    samples = unpacked;
  }
  const shift = depth === 16 ? 8 : 0;
  const scale = depth < 8 ? 255 / ((1 << depth) - 1) : 1;
  const out = new Uint8Array(width * height * 4);
  const count = width * height;
  const grey = (v: number): number => (v >> shift) * scale;
  for (let i = 0; i < count; i++) {
    const s = i * channels;
    const o = i * 4;
    if (channels >= 3) {
      out[o] = grey(samples[s]!);
      out[o + 1] = grey(samples[s + 1]!);
      out[o + 2] = grey(samples[s + 2]!);
      out[o + 3] = channels === 4 ? grey(samples[s + 3]!) : 255;
    } else {
      const g = grey(samples[s]!);
      out[o] = out[o + 1] = out[o + 2] = g;
      out[o + 3] = channels === 2 ? grey(samples[s + 1]!) : 255;
    }
  }
  return { width, height, data: out };
}

/** The TIFF data of a PNG "eXIf" chunk, or null. */
function pngExif(b: Uint8Array): Uint8Array | null {
  let at = 8;
  while (at + 8 <= b.length) {
    const len = ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
    const type = String.fromCharCode(b[at + 4]!, b[at + 5]!, b[at + 6]!, b[at + 7]!);
    if (type === 'eXIf') return b.subarray(at + 8, at + 8 + len);
    if (type === 'IDAT' || type === 'IEND') return null;
    at += 12 + len;
  }
  return null;
}

/** The TIFF data of a JPEG APP1 "Exif" segment, or null. */
function jpegExif(b: Uint8Array): Uint8Array | null {
  let at = 2;
  while (at + 4 <= b.length && b[at] === 0xff) {
    const marker = b[at + 1]!;
    if (marker === 0xda || marker === 0xd9) return null; // image data begins: no more metadata
    const len = (b[at + 2]! << 8) | b[at + 3]!;
    if (marker === 0xe1 && len >= 8) {
      const id = String.fromCharCode(...b.subarray(at + 4, at + 10));
      if (id === 'Exif\0\0') return b.subarray(at + 10, at + 2 + len);
    }
    at += 2 + len;
  }
  return null;
}

/** The orientation tag (1 to 8) of TIFF data; 1 when absent or unreadable. */
export function exifOrientation(tiff: Uint8Array): number {
  if (tiff.length < 8) return 1;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return 1;
  const u16 = (o: number): number =>
    little ? tiff[o]! | (tiff[o + 1]! << 8) : (tiff[o]! << 8) | tiff[o + 1]!;
  const u32 = (o: number): number =>
    little
      ? (tiff[o]! | (tiff[o + 1]! << 8) | (tiff[o + 2]! << 16) | (tiff[o + 3]! << 24)) >>> 0
      : ((tiff[o]! << 24) | (tiff[o + 1]! << 16) | (tiff[o + 2]! << 8) | tiff[o + 3]!) >>> 0;
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return 1;
  const entries = u16(ifd);
  for (let k = 0; k < entries; k++) {
    const e = ifd + 2 + k * 12;
    if (e + 12 > tiff.length) return 1;
    if (u16(e) === 0x0112) {
      const value = u16(e + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** Turns the pixels as the EXIF orientation says the picture is meant to be seen. */
export function orient(image: RgbaImage, orientation: number): RgbaImage {
  if (orientation <= 1 || orientation > 8) return image;
  const { width: w, height: h, data } = image;
  const swap = orientation >= 5;
  const ow = swap ? h : w;
  const oh = swap ? w : h;
  const out = new Uint8Array(ow * oh * 4);
  for (let y = 0; y < oh; y++) {
    for (let x = 0; x < ow; x++) {
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2: // mirrored
          [sx, sy] = [w - 1 - x, y];
          break;
        case 3: // upside down
          [sx, sy] = [w - 1 - x, h - 1 - y];
          break;
        case 4: // mirrored upside down
          [sx, sy] = [x, h - 1 - y];
          break;
        case 5: // mirrored, turned a quarter anticlockwise
          [sx, sy] = [y, x];
          break;
        case 6: // to be turned a quarter clockwise
          [sx, sy] = [y, h - 1 - x];
          break;
        case 7: // mirrored, turned a quarter clockwise
          [sx, sy] = [w - 1 - y, h - 1 - x];
          break;
        default: // 8: to be turned a quarter anticlockwise
          [sx, sy] = [w - 1 - y, x];
      }
      out.set(data.subarray((sy * w + sx) * 4, (sy * w + sx) * 4 + 4), (y * ow + x) * 4);
    }
  }
  return { width: ow, height: oh, data: out };
}

/** Resizes by taking, for each new pixel, the source pixel under its centre. */
export function resizeNearest(image: RgbaImage, width: number, height: number): RgbaImage {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(image.height - 1, Math.floor(((y + 0.5) * image.height) / height));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(image.width - 1, Math.floor(((x + 0.5) * image.width) / width));
      const s = (sy * image.width + sx) * 4;
      out.set(image.data.subarray(s, s + 4), (y * width + x) * 4);
    }
  }
  return { width, height, data: out };
}

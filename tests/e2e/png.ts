import { inflateSync } from 'node:zlib';

/** A decoded picture: `data` holds four bytes per pixel, red, green, blue and alpha, row by row. */
export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Channels per pixel by PNG colour type: grey, RGB, grey with alpha, RGBA. */
const channelsOf: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Decodes the PNG files a browser's screenshot gives: 8 bits per channel, not interlaced, grey
 * or RGB with or without alpha. Anything else is refused rather than misread.
 */
export function decodePng(file: Uint8Array): Rgba {
  if (!signature.every((byte, i) => file[i] === byte)) throw new Error('not a PNG file');
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let width = 0;
  let height = 0;
  let channels = 0;
  const compressed: Uint8Array[] = [];
  for (let at = 8; at < file.length;) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...file.subarray(at + 4, at + 8));
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      const [depth, colourType, , , interlace] = body.subarray(8, 13);
      channels = channelsOf[colourType ?? -1] ?? 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) {
        throw new Error(`PNG form not read: depth ${depth}, colour type ${colourType}`);
      }
    } else if (type === 'IDAT') {
      compressed.push(body);
    } else if (type === 'IEND') {
      break;
    }
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(compressed));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? rows[out + x - channels]! : 0;
      const up = y > 0 ? rows[out - stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? rows[out - stride + x - channels]! : 0;
      const predictor =
        filter === 0
          ? 0
          : filter === 1
            ? left
            : filter === 2
              ? up
              : filter === 3
                ? (left + up) >> 1
                : filter === 4
                  ? paeth(left, up, upLeft)
                  : NaN;
      if (Number.isNaN(predictor)) throw new Error(`PNG row filter ${filter} unknown`);
      rows[out + x] = (line[x]! + predictor) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const p = rows.subarray(i * channels, (i + 1) * channels);
    const grey = channels < 3;
    data[i * 4] = p[0]!;
    data[i * 4 + 1] = grey ? p[0]! : p[1]!;
    data[i * 4 + 2] = grey ? p[0]! : p[2]!;
    data[i * 4 + 3] = channels === 2 ? p[1]! : channels === 4 ? p[3]! : 255;
  }
  return { width, height, data };
}

/**
 * Pixels that would spoil dark-adapted eyes: green or blue above a quarter of the red plus a
 * small margin for the edges of red shapes blended into black.
 */
export function isNotRed(r: number, g: number, b: number): boolean {
  const limit = 0.25 * r + 16;
  return g > limit || b > limit;
}

/** The share of pixels that are not red, and where the first few of them are. */
export function notRedShare(image: Rgba): { share: number; samples: string[] } {
  let count = 0;
  const samples: string[] = [];
  const { width, height, data } = image;
  for (let i = 0; i < width * height; i++) {
    const [r, g, b] = [data[i * 4]!, data[i * 4 + 1]!, data[i * 4 + 2]!];
    if (!isNotRed(r, g, b)) continue;
    count++;
    if (samples.length < 5)
      samples.push(`(${i % width}, ${Math.floor(i / width)}) rgb(${r} ${g} ${b})`);
  }
  return { share: count / (width * height), samples };
}

/*
 * Checks the PNG decoder and the colour test that the end-to-end tests draw on. One image comes
 * from the app's assets, the other is assembled byte by byte to hold a form the decoder must
 * refuse.
 */
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng, isNotRed } from '../e2e/png';

describe(decodePng.name, () => {
  it('reads an RGBA file with filtered rows: the amber tick of the settings screen', () => {
    // The path is relative, so the tests have to run from the project root.
    const { width, height, data } = decodePng(readFileSync('public/assets/images/check.png'));
    expect([width, height]).toEqual([96, 96]);
    const opaque: string[] = [];
    // Four bytes make a pixel. Those with an alpha of 200 or less, such as soft edges, are left
    // out of the count.
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3]! > 200) opaque.push(`${data[i]} ${data[i + 1]} ${data[i + 2]}`);
    }
    // Counted by a decoder of another make.
    expect(opaque).toHaveLength(962);
    expect(new Set(opaque)).toEqual(new Set(['247 180 0', '247 179 0', '246 179 0', '246 180 0']));
  });

  it('refuses a form it does not read instead of misreading it', () => {
    const chunk = (type: string, body: Buffer) => {
      const length = Buffer.alloc(4);
      length.writeUInt32BE(body.length);
      // The checksum is left as four zero bytes, so the decoder must reach the depth check without
      // rejecting the chunk for it.
      return Buffer.concat([length, Buffer.from(type, 'latin1'), body, Buffer.alloc(4)]);
    };
    const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 16, 2, 0, 0, 0]); // 16 bits per channel
    // The 7 data bytes match the header: one filter byte, then one pixel of three 16-bit channels.
    const file = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(Buffer.alloc(7))),
      chunk('IEND', Buffer.alloc(0)),
    ]);
    expect(() => decodePng(file)).toThrow(/depth 16/);
    expect(() => decodePng(Buffer.from('GIF89a'))).toThrow('not a PNG file');
  });
});

describe(isNotRed.name, () => {
  // Green or blue must exceed a quarter of red plus 16. On black that limit is 16, so a blue of 17
  // already counts.
  it.each([
    [0, 0, 0, false],
    [255, 0, 0, false],
    [255, 79, 79, false], // 0.25 × 255 + 16 = 79.75
    [255, 80, 0, true],
    [0, 0, 17, true], // the faintest blue on black
    [247, 180, 0, true], // amber
    [255, 255, 255, true],
  ])('rgb(%i %i %i): %s', (r, g, b, expected) => {
    expect(isNotRed(r, g, b)).toBe(expected);
  });
});

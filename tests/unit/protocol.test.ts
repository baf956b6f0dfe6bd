import { describe, expect, it } from 'vitest';
import {
  decodeActionState,
  decodeDisplayName,
  decodeLeftTime,
  encodeName,
  formatWriteDuration,
  isPlainShutterName,
  isShutterDeviceName,
  isShutterService,
  renameCommand,
  shortId,
  startCommand,
  stopCommand,
} from '../../src/core/protocol';

const zeros = (n: number) => Array<number>(n).fill(0);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

describe(formatWriteDuration.name, () => {
  it.each([
    [10, [1, 0, 0]],
    [999, [99, 0, 0]],
    [1000, [0, 1, 0]],
    [1234, [23, 1, 0]],
    [2999, [99, 2, 0]],
    [59_990, [99, 59, 0]],
    [90_000, [0, 30, 1]],
    [3_600_000, [0, 0, 60]],
    [15_300_000, [0, 0, 255]], // 255 min, the longest the device takes
    [15_360_000, [0, 0, 255]], // 256 min saturates
    [20_000_000, [0, 20, 255]], // only the minutes byte saturates
    [9, [0, 0, 0]], // confirmed short durations encode as nothing
    [0, [0, 0, 0]],
  ])('%i ms -> %j', (ms, bytes) => {
    expect(formatWriteDuration(ms)).toEqual(bytes);
  });
});

describe(encodeName.name, () => {
  it.each([
    ['abcde', [...ascii('abcde'), ...zeros(15)]],
    ['abcdefghijklmnopqrstuvwxy', ascii('abcdefghijklmnopqrst')], // 25 letters, cut to 20
    ['Orvo快门', [0x4f, 0x72, 0x76, 0x6f, 0xe5, 0xbf, 0xab, 0xe9, 0x97, 0xa8, ...zeros(10)]],
    ['', zeros(20)],
    // 19 ASCII bytes and a 3-byte character: the cut splits it
    [`${'a'.repeat(19)}快`, [...ascii('a'.repeat(19)), 0xe5]],
  ])('%j', (name, bytes) => {
    expect(encodeName(name)).toEqual(bytes);
  });
});

describe(decodeLeftTime.name, () => {
  it.each([
    [[0x2c, 0x01, 0x00, 0x00], 300],
    [[0xff, 0xff, 0xff, 0xff], -1],
    [[0x00, 0x00, 0x00, 0x80], -2147483648],
    [[0xff, 0xff, 0xff, 0x7f], 2147483647],
    [[0x2c, 0x01, 0x00, 0x00, 0, 0, 0, 0], undefined], // 8 bytes: ignored
    [[0x2c, 0x01, 0x00], undefined],
    [[], undefined],
  ])('%j -> %s', (bytes, seconds) => {
    expect(decodeLeftTime(bytes)).toBe(seconds);
  });
});

describe(decodeActionState.name, () => {
  it.each([
    [[1], true],
    [[1, 0, 7], true],
    [[0], false],
    [[2], false],
    [[], undefined],
  ])('%j -> %s', (bytes, running) => {
    expect(decodeActionState(bytes)).toBe(running);
  });
});

describe(decodeDisplayName.name, () => {
  it.each([
    [new Map([[0x6261, [0x63]]]), 'abc'],
    [new Map(), ''],
    [new Map([[0x0041, []]]), 'A\u0000'], // zero bytes are kept
    [
      new Map([
        [0x6261, [0x63]],
        [0x6564, [0x66]],
      ]),
      'abcdef',
    ], // entries in reported order
    [new Map([[0xbbef, [0xbf, 0x41]]]), '\ufeffA'], // a byte-order mark is not stripped
    [new Map([[0x4241, [0xff, 0x43]]]), 'AB\ufffdC'], // invalid UTF-8 becomes U+FFFD
  ])('%j -> %j', (data, name) => {
    expect(decodeDisplayName(data)).toBe(name);
  });
});

describe(isShutterDeviceName.name, () => {
  it.each([
    ['UKTA-01', true],
    ['my ukta', true],
    ['Kaldreno X', true],
    ['kAlDrEnO', true],
    ['ukt', false],
    ['kal', false],
    ['', false],
    ['Shutter', false],
  ])('%j -> %s', (name, matches) => {
    expect(isShutterDeviceName(name)).toBe(matches);
  });
});

describe(isPlainShutterName.name, () => {
  it.each([
    ['ukta', true],
    ['UKTA', true],
    ['UKTA Demo', false], // contains the marker only
    ['ukta ', false],
    ['kaldreno', false], // the first marker only
    ['', false],
  ])('%j -> %s', (name, plain) => {
    expect(isPlainShutterName(name)).toBe(plain);
  });
});

describe(shortId.name, () => {
  it.each([
    ['0000fff1-0000-1000-8000-00805f9b34fb', '0000fff1'],
    ['0000FFF1-0000-1000-8000-00805F9B34FB', '0000FFF1'], // no case folding: callers pass canonical form
    ['0000fffd', '0000fffd'],
  ])('%s -> %s', (uuid, id) => {
    expect(shortId(uuid)).toBe(id);
  });

  it('recognises the shutter service by prefix', () => {
    expect(isShutterService('0000fff0-0000-1000-8000-00805f9b34fb')).toBe(true);
    expect(isShutterService('0000fff1-0000-1000-8000-00805f9b34fb')).toBe(false);
  });
});

describe('commands', () => {
  it('startCommand writes the six nodes in order', () => {
    expect(startCommand(1234)).toEqual([
      { charId: '0000fff2', bytes: [4] },
      { charId: '0000fff6', bytes: [1, 0] },
      { charId: '0000fff5', bytes: [0, 0, 0] },
      { charId: '0000fff8', bytes: [0, 0, 0] },
      { charId: '0000fff7', bytes: [23, 1, 0] },
      { charId: '0000fff1', bytes: [1] },
    ]);
  });

  it('stopCommand and renameCommand are one node each', () => {
    expect(stopCommand()).toEqual([{ charId: '0000fff1', bytes: [2] }]);
    expect(renameCommand('x'.repeat(30))).toEqual([
      { charId: '0000fffd', bytes: ascii('x'.repeat(20)) },
    ]);
  });
});

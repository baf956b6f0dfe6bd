import { describe, expect, it } from 'vitest';
import {
  applyNameEdit,
  filterName,
  maxNameLength,
  type NameEditValue,
} from '../../src/view/devicename/name_filter';

const letters25 = 'abcdefghijklmnopqrstuvwxy';
const twenty = 'ABCDEFGHIJKLMNOPQRST';

/** The field holding `text` with the caret at `caret` (default: the end). */
function field(text: string, caret = text.length): NameEditValue {
  return { text, selectionStart: caret, selectionEnd: caret };
}

describe(filterName.name, () => {
  it.each([
    ['my-shutter 2', 'myshutter2'],
    ['Orvo快门', 'Orvo'],
    ['a_b.c/d\\e', 'abcde'],
    ['ÄÖÜ éß', ''],
    ['１２３', ''], // full-width digits are not ASCII
    [letters25, letters25.slice(0, 20)],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(filterName(input)).toBe(expected);
  });
});

describe(applyNameEdit.name, () => {
  it('drops a hyphen and a space from a paste, keeping the order', () => {
    const result = applyNameEdit(field(''), field('Cam-01 left'));
    expect(result).toEqual(field('Cam01left'));
  });

  it('keeps the first 20 of 25 pasted letters', () => {
    const result = applyNameEdit(field(''), field(letters25));
    expect(result.text).toBe(letters25.slice(0, maxNameLength));
    expect(result.selectionStart).toBe(20);
  });

  it.each([
    ['at the end', 20, `${twenty}x`, 21],
    ['in the middle', 5, `${twenty.slice(0, 5)}x${twenty.slice(5)}`, 6],
  ])('typing into a full field %s changes nothing', (_where, caret, typed, typedCaret) => {
    const before = field(twenty, caret);
    expect(applyNameEdit(before, field(typed, typedCaret))).toBe(before);
  });

  it('replacing a selection in a full field is an ordinary edit', () => {
    const before: NameEditValue = { text: twenty, selectionStart: 0, selectionEnd: 3 };
    expect(applyNameEdit(before, field(`x${twenty.slice(3)}`, 1))).toEqual(
      field(`x${twenty.slice(3)}`, 1),
    );
  });

  it('a typed character that is not allowed leaves text and caret as they were', () => {
    expect(applyNameEdit(field('abc', 2), field('ab-c', 3))).toEqual(field('abc', 2));
  });

  it('the first edit of "Orvo快门" drops the other characters of the whole text', () => {
    // The screen sets the starting name itself, unfiltered; the user then types "X" at the end.
    const start = field('Orvo快门');
    expect(applyNameEdit(start, field('Orvo快门X'))).toEqual(field('OrvoX'));
  });

  it('a deletion inside an unfiltered starting name filters the rest and moves the caret', () => {
    // "快门Cam" with the caret after "Cam"; backspace removes "m".
    expect(applyNameEdit(field('快门Cam'), field('快门Ca'))).toEqual(field('Ca'));
  });

  it('a starting name longer than 20 is cut on the first edit', () => {
    const long = `${letters25}-`;
    const result = applyNameEdit(field(long), field(long.slice(0, -1)));
    expect(result.text).toBe(letters25.slice(0, 20));
  });
});

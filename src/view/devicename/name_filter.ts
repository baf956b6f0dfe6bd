/** Longest name the device accepts from the user, in characters. */
export const maxNameLength = 20;

const allowed = /[a-zA-Z]|[0-9]/;

/** The text of a field with its selection, as offsets into `text` (UTF-16 units). */
export interface NameEditValue {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

/** Keeps only ASCII letters and digits, in their order. */
export function keepLettersAndDigits(text: string): string {
  return Array.from(text)
    .filter((ch) => allowed.test(ch))
    .join('');
}

/** Both input filters in their order: letters and digits only, then at most 20 characters. */
export function filterName(text: string): string {
  return keepLettersAndDigits(text).slice(0, maxNameLength);
}

function characterCount(text: string): number {
  return Array.from(text).length;
}

/** Where `offset` of `text` lands once the dropped characters are gone. */
function keptOffset(text: string, offset: number): number {
  return keepLettersAndDigits(text.slice(0, offset)).length;
}

/**
 * One user edit (typing, deleting, pasting) of the name field: `previous` is the field before
 * the edit, `next` the browser's result. The filters act on the whole new text, so the first
 * edit of a starting name such as "Orvo快门" drops its other characters too. An edit that would
 * grow a field already at the limit is refused, so typing into 20 characters changes nothing.
 */
export function applyNameEdit(previous: NameEditValue, next: NameEditValue): NameEditValue {
  const kept = keepLettersAndDigits(next.text);
  const filtered: NameEditValue = {
    text: kept,
    selectionStart: keptOffset(next.text, next.selectionStart),
    selectionEnd: keptOffset(next.text, next.selectionEnd),
  };
  if (characterCount(filtered.text) <= maxNameLength) return filtered;
  if (characterCount(previous.text) === maxNameLength) return previous;
  const text = filtered.text.slice(0, maxNameLength);
  return {
    text,
    selectionStart: Math.min(filtered.selectionStart, text.length),
    selectionEnd: Math.min(filtered.selectionEnd, text.length),
  };
}

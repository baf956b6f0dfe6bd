function isControl(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code <= 0x9f);
}

// Whitespace and control characters are refused outright: URL parsers drop some of them
// silently, so the address checked would not be the address opened.
function hasSpaceOrControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isControl(text.charCodeAt(i))) return true;
  return /\s/.test(text);
}

/** True only for an absolute http: or https: address with a host. */
export function isWebUrl(text: string): boolean {
  if (typeof text !== 'string' || !/^https?:\/\//i.test(text) || hasSpaceOrControl(text)) {
    return false;
  }
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** Text for a log line: control characters and line breaks shown as escapes, so it stays one line. */
export function oneLine(text: string): string {
  let line = '';
  for (const c of text) {
    const code = c.charCodeAt(0);
    line +=
      isControl(code) || code === 0x2028 || code === 0x2029
        ? `\\u${code.toString(16).padStart(4, '0')}`
        : c;
  }
  return line;
}

// A name for a file the app writes from outside data (a downloaded document's name): one plain
// path segment, never empty, "." or "..", without separators or control characters.

/** Path separators and the C0 and C1 control characters. */
function isUnsafe(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return char === '/' || char === '\\' || code < 0x20 || (code >= 0x7f && code <= 0x9f);
}

const MAX_LENGTH = 200;

export function safeFileName(name: string, fallback = 'document'): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  let safe = Array.from(base, (char) => (isUnsafe(char) ? '_' : char)).join('').trim();
  // Leading dots would make a hidden file or, alone, the directory itself.
  safe = safe.replace(/^\.+/, '');
  if (safe.length > MAX_LENGTH) {
    const dot = safe.lastIndexOf('.');
    const extension = dot > 0 && safe.length - dot <= 10 ? safe.slice(dot) : '';
    safe = safe.slice(0, MAX_LENGTH - extension.length) + extension;
  }
  return safe === '' ? fallback : safe;
}

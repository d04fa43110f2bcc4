// Paths of the OPFS file port: "/"-separated from the origin's private root, no relative segments.

export function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p.length > 0);
  for (const p of parts) if (p === '.' || p === '..') throw new Error(`Relative segments are not allowed: ${path}`);
  return parts;
}

/** The folders leading to the last segment, and that segment ("" for the root). */
export function splitPath(path: string): { parent: string[]; name: string } {
  const parts = segments(path);
  return { parent: parts.slice(0, -1), name: parts[parts.length - 1] ?? '' };
}

export function normalizePath(path: string): string {
  return '/' + segments(path).join('/');
}

// `inspect cache <dir>`: what the device's document cache holds, per collection: documents (and
// those known not to exist), query answers, bytes, and the oldest and newest entry. <dir> is the
// device's database folder, or the device folder that holds it in databases/. The file is opened
// read-only and never changed; document contents are never shown.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { CACHE_FILE_NAME } from '../../src/core/services/document_cache/cache_schema';
import { CONTENTS_QUERY, contentsOf, type CollectionContents } from '../../src/core/services/document_cache/cache_tables';
import type { SqlRow } from '../../src/core/platform/ports';
import type { InspectCommand } from './command';

export interface CacheReport {
  readonly path: string;
  readonly schemaVersion: number;
  readonly collections: readonly CollectionContents[];
}

export function findCacheFile(dir: string): string {
  for (const candidate of [join(dir, CACHE_FILE_NAME), join(dir, 'databases', CACHE_FILE_NAME)]) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(`no ${CACHE_FILE_NAME} in ${dir} or ${join(dir, 'databases')}`);
}

export function inspectCache(dir: string): CacheReport {
  const path = findCacheFile(dir);
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const schemaVersion = db.pragma('user_version', { simple: true }) as number;
    return { path, schemaVersion, collections: contentsOf(db.prepare(CONTENTS_QUERY).all() as SqlRow[]) };
  } finally {
    db.close();
  }
}

const time = (ms: number) => new Date(ms).toISOString();

export function formatCacheReport(report: CacheReport): string[] {
  const head = ['collection', 'documents', 'absent', 'queries', 'bytes', 'oldest', 'newest'];
  const rows = report.collections.map((c) => [c.collection, String(c.documents), String(c.absent), String(c.queries), String(c.bytes), time(c.oldest), time(c.newest)]);
  const total = report.collections.reduce(
    (sum, c) => ({ documents: sum.documents + c.documents, bytes: sum.bytes + c.bytes }),
    { documents: 0, bytes: 0 },
  );
  const lines = [`document cache: ${report.path}`, `schema version: ${report.schemaVersion}`, ''];
  if (rows.length === 0) return [...lines, 'empty'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  for (const cells of [head, ...rows]) lines.push(cells.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd());
  lines.push('', `total: ${total.documents} documents, ${total.bytes} bytes`);
  return lines;
}

export const cacheCommand: InspectCommand = {
  usage: 'cache <dir>  collections, counts, bytes, oldest and newest entry of the document cache',
  async run(args, out) {
    const [dir] = args;
    if (!dir || args.length !== 1) {
      out.error('usage: inspect cache <dir>');
      return 2;
    }
    for (const line of formatCacheReport(inspectCache(dir))) out.log(line);
    return 0;
  },
};

// `inspect db <file>`: the row count of every table of a local database file, its schema
// version, and the sync queue's items. Opens the file read-only: it is never changed, and a file
// of any version (older, newer, repaired) can be looked at.
import Database from 'better-sqlite3';
import type { InspectCommand } from './command';

/** The queue columns shown, in this order; columns an old file lacks show as "-". */
const QUEUE_COLUMNS = ['id', 'type', 'status', 'retryCount', 'lastRetryAt', 'errorMessage'] as const;

export interface DbReport {
  readonly userVersion: number;
  readonly counts: readonly { table: string; rows: number }[];
  /** Null when the file has no `sync_queue` table. */
  readonly queue: readonly Record<(typeof QUEUE_COLUMNS)[number], string | number | null>[] | null;
}

/** Identifiers cannot be bound; this quotes one for a statement. */
const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

export function inspectDatabase(path: string): DbReport {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const userVersion = db.pragma('user_version', { simple: true }) as number;
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
    const counts = tables.map((table) => ({
      table,
      rows: (db.prepare(`SELECT COUNT(*) AS n FROM ${quoted(table)}`).get() as { n: number }).n,
    }));
    let queue: DbReport['queue'] = null;
    if (tables.includes('sync_queue')) {
      const present = new Set((db.prepare('SELECT name FROM pragma_table_info(?)').all('sync_queue') as { name: string }[]).map((r) => r.name));
      const shown = QUEUE_COLUMNS.filter((c) => present.has(c));
      const order = present.has('createdAt') ? 'createdAt, rowid' : 'rowid';
      const rows = db.prepare(`SELECT ${shown.join(', ')} FROM sync_queue ORDER BY ${order}`).all() as Record<string, string | number | null>[];
      queue = rows.map((row) => Object.fromEntries(QUEUE_COLUMNS.map((c) => [c, present.has(c) ? row[c] : null])) as Record<(typeof QUEUE_COLUMNS)[number], string | number | null>);
    }
    return { userVersion, counts, queue };
  } finally {
    db.close();
  }
}

/** The report as lines of text: aligned columns, "-" for an absent value. */
export function formatDbReport(report: DbReport): string[] {
  const lines = [`schema version: ${report.userVersion}`, '', ...table(['table', 'rows'], report.counts.map((c) => [c.table, String(c.rows)]))];
  lines.push('');
  if (report.queue === null) lines.push('sync_queue: no such table');
  else {
    lines.push(`sync_queue: ${report.queue.length} items (oldest first)`);
    if (report.queue.length > 0) {
      lines.push(...table([...QUEUE_COLUMNS], report.queue.map((row) => QUEUE_COLUMNS.map((c) => (row[c] === null ? '-' : String(row[c]))))));
    }
  }
  return lines;
}

function table(head: string[], rows: string[][]): string[] {
  const widths = head.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
  return [head, ...rows].map((cells) => cells.map((cell, c) => cell.padEnd(widths[c])).join('  ').trimEnd());
}

export const dbCommand: InspectCommand = {
  usage: 'db <file>    row counts per table and the sync_queue items of a database file',
  async run(args, out) {
    const [file] = args;
    if (!file || args.length !== 1) {
      out.error('usage: inspect db <file>');
      return 2;
    }
    for (const line of formatDbReport(inspectDatabase(file))) out.log(line);
    return 0;
  },
};

// `npm run bench`: runs every *.bench.ts in this folder and prints one table. A bench file's
// default export answers rows: a median time and, where it has one, the physical floor the same
// work cannot go below (ratio = median / floor).
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchRow } from './bench_row';

// Bench files may take the row type from here (a type-only import runs nothing).
export type { BenchRow } from './bench_row';

type BenchModule = { default: () => Promise<BenchRow[]> };

const here = import.meta.dirname;
const only = process.argv.slice(2);
const files = (await readdir(here)).filter((f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((o) => f.includes(o)))).sort();

const rows: BenchRow[] = [];
for (const file of files) {
  process.stderr.write(`running ${file}...\n`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
  rows.push(...(await mod.default()));
}

const fmt = (n: number | undefined) => (n === undefined ? '' : n.toFixed(1));
const table = [
  ['name', 'median', 'floor', 'unit', 'ratio', 'note'],
  ...rows.map((r) => [r.name, fmt(r.ms), fmt(r.floorMs), r.unit ?? 'ms', r.floorMs ? (r.ms / r.floorMs).toFixed(2) : '', r.note ?? '']),
];
const widths = table[0].map((_, c) => Math.max(...table.map((row) => row[c].length)));
const leftAligned = new Set([0, 3, 5]);
for (const row of table) console.log(row.map((cell, c) => (leftAligned.has(c) ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ').trimEnd());

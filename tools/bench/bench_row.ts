/** One line of the `npm run bench` table. */
export interface BenchRow {
  name: string;
  /** Median of the runs, in milliseconds unless `unit` says otherwise. */
  ms: number;
  /** What `ms` and `floorMs` count when it is not milliseconds (e.g. "KiB"). */
  unit?: string;
  /** The physical floor of the same work (reading, checksumming, appending the same bytes). */
  floorMs?: number;
  note?: string;
}

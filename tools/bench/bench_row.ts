/** One line of the `npm run bench` table. */
export interface BenchRow {
  name: string;
  /** Median of the runs. */
  ms: number;
  /** The physical floor of the same work (reading, checksumming, appending the same bytes). */
  floorMs?: number;
  note?: string;
}

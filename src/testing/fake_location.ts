// A location service a test drives: readings and failures are sent by hand to the open watches.
import type { LocationService, PositionError, PositionReading, PositionWatch } from '../core/platform/ports';

interface Watcher {
  readonly onReading: (reading: PositionReading) => void;
  readonly onError: (error: PositionError) => void;
}

export class FakeLocation implements LocationService {
  private readonly watchers = new Set<Watcher>();

  watchPosition(onReading: (reading: PositionReading) => void, onError: (error: PositionError) => void): PositionWatch {
    const watcher = { onReading, onError };
    this.watchers.add(watcher);
    return { stop: () => this.watchers.delete(watcher) };
  }

  get watching(): number {
    return this.watchers.size;
  }

  send(reading: Partial<PositionReading> & Pick<PositionReading, 'latitude' | 'longitude'>): void {
    const full: PositionReading = { accuracy: 10, timeMs: Date.now(), mock: null, approximate: false, ...reading };
    for (const w of [...this.watchers]) w.onReading(full);
  }

  fail(error: PositionError): void {
    for (const w of [...this.watchers]) {
      this.watchers.delete(w);
      w.onError(error);
    }
  }
}

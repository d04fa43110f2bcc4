// The one rule for writing a record box: a box that is not open fails the write with a clear
// error, so a save never lands in the SQL copy alone while reporting success.
import type { Box } from '../boxes/box';

export class RecordBoxUnavailableError extends Error {
  constructor(readonly boxName: string) {
    super(`Record box "${boxName}" is not available: nothing was saved`);
    this.name = 'RecordBoxUnavailableError';
  }
}

export function writableBox<T>(box: Box<T> | null, name: string): Box<T> {
  if (!box?.isOpen) throw new RecordBoxUnavailableError(name);
  return box;
}

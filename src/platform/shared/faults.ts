// Failure injection for the embedded engines. Tests and tools arm a fault on an operation name
// (for example "documents.update"), and the engine raises it the next time that operation runs,
// so failure paths can be exercised without a real network.
import { StoreError } from '../../core/platform/values';

/** The failures an armed fault can raise. */
export type FaultKind = 'network' | 'timeout' | 'permission-denied' | 'missing-index';

/**
 * Operation names the engines check. A fault may also be armed on a family ("documents.*") or on
 * everything ("*").
 */
export type FaultOperation =
  | 'documents.get'
  | 'documents.set'
  | 'documents.update'
  | 'documents.add'
  | 'documents.delete'
  | 'documents.query'
  | 'documents.runTransaction'
  | 'objects.put'
  | 'objects.getDownloadURL'
  | 'objects.getMetadata'
  | 'objects.listAll'
  | 'objects.delete'
  | 'auth.verifyPhoneNumber'
  | 'auth.signInWithCredential'
  | 'auth.getIdToken'
  | 'appCheck.activate'
  | 'appCheck.getToken'
  | 'hostedApp.initializeApp';

export type FaultPattern = FaultOperation | 'documents.*' | 'objects.*' | 'auth.*' | 'appCheck.*' | '*';

interface ArmedFault {
  readonly pattern: FaultPattern;
  readonly failure: FaultKind | StoreError;
  /** Failures still to raise; Infinity until cleared. */
  remaining: number;
}

interface UploadCut {
  readonly afterBytes: number;
  readonly path: string | null;
}

/** The error a fault kind raises, with the texts the hosted services use. */
export function faultError(failure: FaultKind | StoreError, operation: string): StoreError {
  if (failure instanceof StoreError) return new StoreError(failure.code, failure.message);
  switch (failure) {
    case 'network':
      return StoreError.network(`${operation} could not reach the service`);
    case 'timeout':
      return StoreError.timeout(`${operation} got no answer in time`);
    case 'permission-denied':
      return new StoreError('permission-denied', 'Missing or insufficient permissions.');
    case 'missing-index':
      return new StoreError('failed-precondition', 'The query requires an index.');
  }
}

function matches(pattern: FaultPattern, operation: FaultOperation): boolean {
  if (pattern === '*') return true;
  if (pattern.endsWith('.*')) return operation.startsWith(pattern.slice(0, -1));
  return pattern === operation;
}

export class FaultInjector {
  private faults: ArmedFault[] = [];
  private cuts: UploadCut[] = [];

  /** The next `times` calls of the operation fail (once by default). */
  failNext(pattern: FaultPattern, failure: FaultKind | StoreError, times = 1): void {
    if (!Number.isInteger(times) || times < 1) throw new RangeError(`Invalid fault count: ${times}`);
    this.faults.push({ pattern, failure, remaining: times });
  }

  /** Every call of the operation fails until `clear` is called. */
  failUntilCleared(pattern: FaultPattern, failure: FaultKind | StoreError): void {
    this.faults.push({ pattern, failure, remaining: Infinity });
  }

  /**
   * The next upload (to `path`, or any upload) loses its connection once it would carry the
   * transfer past `afterBytes`: it fails with a network error and leaves no object.
   */
  cutUploadAfter(afterBytes: number, path?: string): void {
    if (!Number.isInteger(afterBytes) || afterBytes < 0) throw new RangeError(`Invalid byte count: ${afterBytes}`);
    this.cuts.push({ afterBytes, path: path ?? null });
  }

  /** Disarms the faults of one pattern, or every fault and upload cut. */
  clear(pattern?: FaultPattern): void {
    if (pattern === undefined) {
      this.faults = [];
      this.cuts = [];
      return;
    }
    this.faults = this.faults.filter((f) => f.pattern !== pattern);
  }

  /** Throws the armed fault of the operation, if any. Engines call this at the start of each operation. */
  check(operation: FaultOperation): void {
    const fault = this.faults.find((f) => matches(f.pattern, operation));
    if (!fault) return;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    throw faultError(fault.failure, operation);
  }

  /** Takes the armed cut for an upload to `path` (a path-specific cut wins over a general one). */
  takeUploadCut(path: string): number | null {
    const cut = this.cuts.find((c) => c.path === path) ?? this.cuts.find((c) => c.path === null);
    if (!cut) return null;
    this.cuts = this.cuts.filter((c) => c !== cut);
    return cut.afterBytes;
  }
}

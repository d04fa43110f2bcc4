// What a contract suite needs beside the port under test: a way to make the service behind it
// fail. The embedded engines answer it directly; a backend-backed subject forwards it to the
// backend's test controls. Every member is asynchronous so that either can offer it.
import { afterEach, beforeEach } from 'vitest';
import type { FaultInjector, FaultKind, FaultPattern } from '../shared/faults';

export type { FaultKind, FaultPattern };

export interface FaultControl {
  /** The next `times` calls (default 1) of the operation fail with the given kind. */
  failNext(operation: FaultPattern, kind: FaultKind, times?: number): Promise<void>;
  /** Every call of the operation fails until `clearFaults`. */
  failUntilCleared(operation: FaultPattern, kind: FaultKind): Promise<void>;
  clearFaults(): Promise<void>;
}

/** A subject of a contract suite: the port, its controls, and what to release after each test. */
export interface ContractSubject<Port, Control> {
  readonly port: Port;
  readonly control: Control;
  dispose?(): Promise<void>;
}

export type SubjectFactory<Port, Control> = () => Promise<ContractSubject<Port, Control>> | ContractSubject<Port, Control>;

/** Makes a fresh subject before each test of the suite, hands it to `take`, and releases it after the test. */
export function subjectPerTest<Port, Control>(
  makeSubject: SubjectFactory<Port, Control>,
  take: (subject: ContractSubject<Port, Control>) => void | Promise<void>,
): void {
  let dispose: (() => Promise<void>) | undefined;
  beforeEach(async () => {
    const subject = await makeSubject();
    dispose = subject.dispose?.bind(subject);
    await take(subject);
  });
  afterEach(async () => {
    await dispose?.();
  });
}

/** The fault controls of an in-process fault injector. */
export function faultControlOf(faults: FaultInjector): FaultControl {
  return {
    failNext: async (operation, kind, times) => faults.failNext(operation, kind, times),
    failUntilCleared: async (operation, kind) => faults.failUntilCleared(operation, kind),
    clearFaults: async () => faults.clear(),
  };
}

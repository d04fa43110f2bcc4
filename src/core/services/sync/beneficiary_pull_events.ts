// What a pull of the register tells the screens as it goes: each page of beneficiaries once it is
// stored (so the list grows page by page instead of waiting for the whole register), and the
// pull's start and end. `first` marks a pull into a device that held none of the user's
// beneficiaries: until it ends, nothing on the screen may read as complete.
import type { Beneficiary } from '../../models/beneficiary';
import { errorText, log } from '../../utils/log';

export type BeneficiaryPullEvent =
  | { readonly kind: 'started'; readonly first: boolean }
  | { readonly kind: 'page'; readonly first: boolean; readonly records: readonly Beneficiary[]; readonly stored: number }
  | { readonly kind: 'ended'; readonly first: boolean };

type Listener = (event: BeneficiaryPullEvent) => void;
const listeners = new Set<Listener>();
let running: { readonly first: boolean; stored: number } | null = null;

/** Answers the unsubscribe function. */
export function onBeneficiaryPull(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The pull under way (with how many records it has stored), or null. */
export function beneficiaryPullRunning(): { readonly first: boolean; readonly stored: number } | null {
  return running ? { ...running } : null;
}

/**
 * Resolves at once unless a first pull is bringing the register in, else when it ends: work that
 * can wait (the cache warm-up) lets the first pages reach the screen before it.
 */
export function firstPullDone(): Promise<void> {
  if (!running?.first) return Promise.resolve();
  return new Promise((resolve) => firstPullWaiters.push(resolve));
}

const firstPullWaiters: (() => void)[] = [];

export function announceBeneficiaryPull(event: BeneficiaryPullEvent): void {
  if (event.kind === 'started') running = { first: event.first, stored: 0 };
  else if (event.kind === 'page' && running) running.stored = event.stored;
  else if (event.kind === 'ended') {
    running = null;
    for (const resolve of firstPullWaiters.splice(0)) resolve();
  }
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch (error) {
      // A listener's failure is its own; the pull and the other listeners go on.
      log(`❌ Error showing pulled beneficiaries: ${errorText(error)}`);
    }
  }
}

// What a device process and the simulator tell each other over the IPC channel.
import type { JsonMap } from '../../src/core/models/json';

/** An entry the device acknowledged to its user: the save answered. */
export type Entry =
  /** `fields`: every field path the entry screen saved, as saved. */
  | { readonly kind: 'beneficiary'; readonly id: string; readonly key: string; readonly name: string; readonly online: boolean; readonly fields: JsonMap }
  /** `fields`: only the paths the user changed, with their new values; `step` tells the attempts apart. */
  | { readonly kind: 'edit'; readonly id: string; readonly step: number; readonly fields: JsonMap; readonly online: boolean }
  /** One submission per beneficiary and lifecycle stage; its one answer is `note`. */
  | { readonly kind: 'form'; readonly step: number; readonly beneficiaryId: string; readonly stageId: string; readonly note: string }
  | { readonly kind: 'media'; readonly id: string; readonly beneficiaryId: string; readonly stageId: string };

export type DeviceMessage =
  | { readonly t: 'ready' }
  | { readonly t: 'step'; readonly step: number }
  | { readonly t: 'attempt'; readonly step: number; readonly entry: Entry }
  | { readonly t: 'ack'; readonly step: number; readonly entry: Entry }
  | { readonly t: 'fault'; readonly kind: string }
  | { readonly t: 'script-done' }
  | { readonly t: 'drained'; readonly pending: number; readonly failed: number; readonly passes: number }
  | { readonly t: 'settled'; readonly snapshot: DeviceSnapshot };

export type ControlMessage = { readonly t: 'drain' } | { readonly t: 'settle' } | { readonly t: 'exit' };

/** What a device holds after its last sync. */
export interface DeviceSnapshot {
  /** Local beneficiaries by id, as field paths. */
  readonly beneficiaries: Readonly<Record<string, JsonMap>>;
  readonly submissions: readonly { readonly id: string; readonly beneficiaryId: string; readonly stageId: string; readonly note: string }[];
  /** Queue items and uploads still open, one line each: nothing should be. */
  readonly stranded: readonly string[];
  /** Conflicts kept and not dismissed. */
  readonly conflicts: readonly { readonly beneficiaryId: string; readonly field: string; readonly replaced: string; readonly pushed: string }[];
}

/** What a device process is started with (as one JSON argument). */
export interface DeviceArgs {
  readonly device: number;
  readonly dir: string;
  readonly baseUrl: string;
  readonly seed: number;
  /** Beneficiaries this device enters. */
  readonly quota: number;
  readonly offlineRatio: number;
  readonly faults: number;
  /** The step to start from (after a kill, the one after the step that was cut short). */
  readonly fromStep: number;
  /** Entries acknowledged before this start. */
  readonly acked: readonly Entry[];
  /** "entries": the random script; "form-kill": one beneficiary online, then one online stage-form save (step 2) that the simulator kills. */
  readonly script: 'entries' | 'form-kill';
}

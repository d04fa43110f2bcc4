// What a device process and the simulator tell each other over the IPC channel.

/** An entry the device acknowledged to its user: the save answered. */
export type Entry =
  | { readonly kind: 'beneficiary'; readonly id: string; readonly key: string; readonly name: string; readonly online: boolean }
  | { readonly kind: 'edit'; readonly id: string; readonly name: string; readonly online: boolean }
  | { readonly kind: 'form'; readonly id: string; readonly beneficiaryId: string; readonly stageId: string; readonly note: string }
  | { readonly kind: 'media'; readonly id: string; readonly beneficiaryId: string; readonly stageId: string };

export type DeviceMessage =
  | { readonly t: 'ready' }
  | { readonly t: 'step'; readonly step: number }
  | { readonly t: 'attempt'; readonly step: number; readonly entry: Entry }
  | { readonly t: 'ack'; readonly step: number; readonly entry: Entry }
  | { readonly t: 'fault'; readonly kind: string }
  | { readonly t: 'script-done' }
  | { readonly t: 'drained'; readonly pending: number; readonly failed: number; readonly passes: number };

export type ControlMessage = { readonly t: 'drain' } | { readonly t: 'exit' };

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
}

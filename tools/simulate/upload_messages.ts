// What an upload battery device and the battery tell each other over the IPC channel.

/** A file the device's user saw queued: its media id and the digest of its bytes. */
export interface QueuedFile {
  readonly id: string;
  readonly kind: 'photo' | 'video';
  readonly size: number;
  readonly sha256: string;
}

export type UploadDeviceMessage =
  | { readonly t: 'ready' }
  | { readonly t: 'queued'; readonly batch: number; readonly file: QueuedFile }
  /** Every file of the batch is queued: its uploads run from now on. */
  | { readonly t: 'batch-queued'; readonly batch: number }
  | { readonly t: 'batch-done'; readonly batch: number }
  | { readonly t: 'cut-done' }
  | { readonly t: 'script-done' }
  | { readonly t: 'drained'; readonly pending: number; readonly failed: number };

/** `cut`: the next upload chunk loses its link half-way. */
export type UploadControlMessage = { readonly t: 'cut' } | { readonly t: 'drain' } | { readonly t: 'exit' };

export interface UploadDeviceArgs {
  readonly device: number;
  readonly dir: string;
  readonly baseUrl: string;
  readonly seed: number;
  readonly batches: number;
  readonly photosPerBatch: number;
  readonly videoBytes: number;
  /** The batch to start from (after a kill, the one after the batch that was under way). */
  readonly fromBatch: number;
  readonly beneficiaryId: string;
  readonly stageId: string;
}

// What the main-thread clients of our module workers share: calls waiting for their answer by
// id, and settling one from the worker's answer.

export interface PendingCall {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export type WorkerAnswer =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: { readonly name: string; readonly message: string } };

/** Settles the call the answer belongs to (an answer to a call no longer waiting is dropped). */
export function settleWorkerAnswer(pending: Map<number, PendingCall>, answer: WorkerAnswer): void {
  const waiting = pending.get(answer.id);
  if (!waiting) return;
  pending.delete(answer.id);
  if (answer.ok) waiting.resolve(answer.result);
  else {
    const error = new Error(answer.error.message);
    error.name = answer.error.name;
    waiting.reject(error);
  }
}

// The queue items a push has taken and not yet settled. A change saved meanwhile is never merged
// into one of them: it queues behind, so what the push sends and what the queue holds stay apart.
const taken = new Set<string>();

export function markInFlight(id: string): void {
  taken.add(id);
}

export function settleInFlight(id: string): void {
  taken.delete(id);
}

export function isInFlight(id: string): boolean {
  return taken.has(id);
}

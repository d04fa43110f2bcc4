// The copy operation shared by the records: a field given as undefined (or not given) keeps the
// source's value; anything else, null included, replaces it. The source is never changed.

export function withChanges<T extends object>(current: T, changes: Partial<T>): T {
  const merged = { ...current };
  for (const key of Object.keys(changes) as (keyof T)[]) {
    const value = changes[key];
    if (value !== undefined) merged[key] = value as T[keyof T];
  }
  return merged;
}

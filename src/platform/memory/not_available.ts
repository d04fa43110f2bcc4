// A port whose adapter this platform does not have: every call fails with a clear error instead
// of pretending to work.
export function notAvailable<T extends object>(portName: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      if (property === 'then') return undefined; // not a thenable
      return () => {
        throw new Error(`${portName} is not available on this platform (called ${String(property)})`);
      };
    },
  });
}

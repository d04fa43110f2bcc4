// The start-up sequence runs behind the splash screen instead of before the first paint: the
// entry point hands its run here, and the splash waits for it before it reads the session and
// leaves. Where nothing was handed over (component tests), start-up counts as done.

let startUpRun: Promise<unknown> = Promise.resolve(null);

/** Called once by the entry point with the running start-up sequence. */
export function runBehindSplash(run: Promise<unknown>): void {
  startUpRun = run;
}

/** Settles once start-up has ended, however it ended; it never fails. */
export function startUpEnded(): Promise<void> {
  return startUpRun.then(
    () => undefined,
    () => undefined,
  );
}

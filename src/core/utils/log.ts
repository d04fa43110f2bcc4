// The one log helper: one line per event on the debug console. Tests capture lines through
// `captureLog`; nothing else in the app writes to the console directly.

export type LogSink = (line: string) => void;

/**
 * Lines logged in one run of the event loop go to the console as one write, still a line each:
 * a pulled page logs hundreds, and each console call costs far more than its text (a debugger or
 * the Android log takes every call on its own).
 */
let pending: string[] = [];
const consoleSink: LogSink = (line) => {
  pending.push(line);
  if (pending.length > 1) return;
  queueMicrotask(() => {
    const lines = pending;
    pending = [];
    console.log(lines.join('\n'));
  });
};
let sinks: LogSink[] = [consoleSink];

/** Writes one log line. Callers pass only non-sensitive values: no tokens, codes or Aadhaar numbers. */
export function log(line: string): void {
  for (const sink of sinks) sink(line);
}

/** Routes log lines into an array (and away from the console) until the returned stop function is called. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const sink: LogSink = (line) => lines.push(line);
  const previous = sinks;
  sinks = [sink];
  return {
    lines,
    stop: () => {
      sinks = previous;
    },
  };
}

/** Text of an unknown thrown value, as the log lines and message bars show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A phone number with all but its last four digits hidden, for log lines. */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (digits.length <= 4) return '****';
  return '*'.repeat(digits.length - 4) + digits.slice(-4);
}

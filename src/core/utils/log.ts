// The one log helper: one line per event on the debug console. Tests capture lines through
// `captureLog`; nothing else in the app writes to the console directly.

export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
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

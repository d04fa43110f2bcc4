// The simulator's command line: how many devices, how many beneficiaries in all, how often a
// device works offline, how often a request meets a fault, and the seed every random choice
// follows (one seed, one run).
import { parseArgs } from 'node:util';

export interface SimulationOptions {
  readonly devices: number;
  /** Beneficiaries entered across all devices. */
  readonly beneficiaries: number;
  /** Share of a device's steps taken offline. */
  readonly offlineRatio: number;
  /** Share of requests that meet a fault, and (a tenth of it) of steps that end in kill -9. */
  readonly faults: number;
  readonly seed: number;
  /** The local backend's port. */
  readonly port: number;
  /** "entries" (the default), "uploads" (the media upload battery) or "form-kills" (kill -9 during online stage-form saves). */
  readonly scenario: 'entries' | 'uploads' | 'form-kills';
}

export const DEFAULT_OPTIONS: SimulationOptions = { devices: 3, beneficiaries: 24, offlineRatio: 0.3, faults: 0.1, seed: 1, port: 4216, scenario: 'entries' };

export class UsageError extends Error {}

function numberOption(text: string | undefined, name: string, fallback: number, check: (n: number) => boolean): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isFinite(n) || !check(n)) throw new UsageError(`--${name}: "${text}" is out of range`);
  return n;
}

function scenarioOption(text: string | undefined): SimulationOptions['scenario'] {
  if (text === undefined || text === 'entries') return 'entries';
  if (text === 'uploads' || text === 'form-kills') return text;
  throw new UsageError(`--scenario: "${text}" is none of "entries", "uploads", "form-kills"`);
}

export function parseOptions(args: readonly string[]): SimulationOptions {
  let values: Record<string, string | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        devices: { type: 'string' },
        beneficiaries: { type: 'string' },
        'offline-ratio': { type: 'string' },
        faults: { type: 'string' },
        seed: { type: 'string' },
        port: { type: 'string' },
        scenario: { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }) as { values: Record<string, string | undefined> });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const whole = (n: number) => Number.isInteger(n) && n >= 1;
  const share = (n: number) => n >= 0 && n <= 1;
  return {
    devices: numberOption(values.devices, 'devices', DEFAULT_OPTIONS.devices, (n) => whole(n) && n <= 64),
    beneficiaries: numberOption(values.beneficiaries, 'beneficiaries', DEFAULT_OPTIONS.beneficiaries, whole),
    offlineRatio: numberOption(values['offline-ratio'], 'offline-ratio', DEFAULT_OPTIONS.offlineRatio, share),
    faults: numberOption(values.faults, 'faults', DEFAULT_OPTIONS.faults, (n) => n >= 0 && n <= 0.9),
    seed: numberOption(values.seed, 'seed', DEFAULT_OPTIONS.seed, Number.isInteger),
    port: numberOption(values.port, 'port', DEFAULT_OPTIONS.port, (n) => Number.isInteger(n) && n > 0 && n < 65536),
    scenario: scenarioOption(values.scenario),
  };
}

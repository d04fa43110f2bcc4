// The one way an SDK answer that no adapter mapping knows is reported: its text kept, one log line
// written, and a failure raised, so an unexpected answer never passes as success.
import { errorText, log } from '../../core/utils/log';

/** The SDK's error code ("auth/too-many-requests", "storage/unknown"), or null for anything else. */
export function sdkCodeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.length > 0 ? code : null;
}

/** The SDK's own text of a failure, whatever its shape. */
export function sdkTextOf(error: unknown): string {
  if (error === undefined || error === null) return `no answer (${String(error)})`;
  if (error instanceof Error) return errorText(error);
  const message = (error as { message?: unknown }).message;
  if (typeof message === 'string') return message;
  if (typeof error === 'object') {
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

/**
 * Logs an SDK failure (or answer) that the adapter cannot map, and answers the text the port's
 * unknown failure carries. The SDK's texts name codes and endpoints, never tokens.
 */
export function reportUnknownSdkFailure(operation: string, error: unknown): string {
  const text = sdkTextOf(error);
  const code = sdkCodeOf(error);
  log(`⚠️ ${operation}: unexpected answer of the hosted SDK${code === null ? '' : ` (${code})`}: ${text}`);
  return text;
}

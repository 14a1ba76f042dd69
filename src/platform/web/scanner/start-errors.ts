/**
 * The failures of a scan that never reached its session (the scanner's code could not be
 * fetched, or its view not opened), and the log's description of an error: the scanner's small
 * always-loaded part reports these; the rest of the scanner's messages load with its runtime.
 */
import type { ScanError } from '../../ports';

export const START_MESSAGES = {
  scannerFailed: 'The scanner could not be loaded. Check the network connection, then scan again.',
  scannerBroken: 'The scanner could not be opened. Scan again.',
} as const;

/** A one-line description of an error for the log. */
export function describeError(error: unknown): string {
  if (
    error instanceof Error ||
    (typeof error === 'object' && error !== null && 'message' in error)
  ) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    const head = typeof name === 'string' && name !== '' ? name : 'Error';
    return typeof message === 'string' && message !== '' ? `${head}: ${message}` : head;
  }
  return String(error);
}

/** The scanner's own code could not be fetched. */
export const scannerLoadError = (): ScanError => ({
  code: 'decoder-failed',
  message: START_MESSAGES.scannerFailed,
});

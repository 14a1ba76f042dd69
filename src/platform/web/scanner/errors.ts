/**
 * The scanner's failures as the app shows them: what happened and, where the user can do
 * something about it, what to do.
 */
import type { ScanError } from '../../ports';
import { START_MESSAGES } from './start-errors';

export { describeError, scannerLoadError } from './start-errors';

export const SCAN_MESSAGES = {
  permissionDenied:
    "Camera access was refused. Allow the camera for this site in the browser's site settings, then scan again.",
  noCamera: 'No camera was found on this device.',
  cameraBusy:
    'The camera could not be started. Close other apps that are using the camera, then scan again.',
  cameraFailed: 'The camera could not be started. Scan again.',
  insecure: 'The camera can only be used when the app is opened over a secure (https) connection.',
  unsupported: 'This browser cannot use the camera for scanning.',
  decoderFailed:
    'The QR code reader could not be loaded. Check the network connection, then scan again.',
  ...START_MESSAGES,
} as const;

const byName: ReadonlyMap<string, ScanError> = new Map(
  Object.entries({
    NotAllowedError: { code: 'permission-denied', message: SCAN_MESSAGES.permissionDenied },
    // Older Chrome, and browsers that block the camera by policy.
    PermissionDeniedError: { code: 'permission-denied', message: SCAN_MESSAGES.permissionDenied },
    SecurityError: { code: 'permission-denied', message: SCAN_MESSAGES.permissionDenied },
    NotFoundError: { code: 'no-camera', message: SCAN_MESSAGES.noCamera },
    DevicesNotFoundError: { code: 'no-camera', message: SCAN_MESSAGES.noCamera },
    OverconstrainedError: { code: 'no-camera', message: SCAN_MESSAGES.noCamera },
    ConstraintNotSatisfiedError: { code: 'no-camera', message: SCAN_MESSAGES.noCamera },
    // The camera exists but another app holds it, or the hardware failed to start.
    NotReadableError: { code: 'unknown', message: SCAN_MESSAGES.cameraBusy },
    TrackStartError: { code: 'unknown', message: SCAN_MESSAGES.cameraBusy },
    // Bad constraints, or (some browsers) no camera API in this context.
    TypeError: { code: 'unsupported', message: SCAN_MESSAGES.unsupported },
  } satisfies Record<string, ScanError>),
);

export function errorName(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'name' in error) {
    const { name } = error;
    if (typeof name === 'string') return name;
  }
  return '';
}

/** The outcome for a getUserMedia rejection. */
export function cameraError(error: unknown): ScanError {
  const known = byName.get(errorName(error));
  return known ? { ...known } : { code: 'unknown', message: SCAN_MESSAGES.cameraFailed };
}

export const insecureContextError = (): ScanError => ({
  code: 'unsupported',
  message: SCAN_MESSAGES.insecure,
});

export const noCameraApiError = (): ScanError => ({
  code: 'no-camera',
  message: SCAN_MESSAGES.noCamera,
});

export const decoderError = (): ScanError => ({
  code: 'decoder-failed',
  message: SCAN_MESSAGES.decoderFailed,
});

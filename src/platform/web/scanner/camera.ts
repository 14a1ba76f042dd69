/**
 * Asking for the camera, in the scanner's small always-loaded part: a scan asks the moment it is
 * tapped, and the camera's start (the longest wait of a first scan) then overlaps the loading of
 * the scanner's own code.
 */
import type { TrackFrames } from './track-frames';

/** The rear camera, at a size that reads small codes without costing a cheap phone too much. */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
};

/**
 * Asks for the rear camera; undefined where the page cannot have one (not a secure context, no
 * camera API), which the scan session then explains. A browser whose getUserMedia throws gets a
 * rejected request.
 */
export function askForCamera(): Promise<MediaStream> | undefined {
  if (globalThis.isSecureContext === false) return undefined;
  // Absent outside a secure context, and in browsers without the camera API.
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  if (!devices || typeof devices.getUserMedia !== 'function') return undefined;
  try {
    return devices.getUserMedia(CAMERA_CONSTRAINTS);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/**
 * The camera's frames, read from its track as the camera delivers them, where this browser can
 * (the reader's code loads meanwhile, beside the camera's start); undefined where it cannot.
 * Comes to undefined when the camera or the reader's code cannot be had: the scan then decodes
 * the frames its video element shows.
 */
export function readCameraFrames(
  camera: Promise<MediaStream>,
): Promise<TrackFrames | undefined> | undefined {
  const reads =
    typeof (globalThis as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor ===
      'function' && typeof VideoFrame === 'function';
  if (!reads) return undefined;
  return Promise.all([camera, import('./track-frames')]).then(
    ([stream, { readTrackFrames }]) => readTrackFrames(stream),
    () => undefined,
  );
}

/** Gives a camera back: every track stopped. */
export function stopCamera(stream: { getTracks(): { stop(): void }[] }): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot be stopped is already over.
    }
  }
}

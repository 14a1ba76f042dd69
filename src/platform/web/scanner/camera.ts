/**
 * Asking for the camera, in the scanner's small always-loaded part: a scan asks the moment it is
 * tapped, and the camera's start (the longest wait of a first scan) then overlaps the loading of
 * the scanner's own code.
 */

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

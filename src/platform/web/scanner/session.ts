/**
 * One scan, from opening the view to its outcome: camera and decoder started side by side, the
 * decode loop, the field helpers (torch, typed ID, photo) and the clean-up. Free of DOM code:
 * the camera, the decoder and the view come in as dependencies.
 *
 * Whatever ends the scan (a read, a cancel, an error), every camera track is stopped, the loop
 * stops and the view goes, before the outcome is delivered; a camera that answers after the
 * end is stopped at once.
 */
import type { ReadVerdict, ScanError, ScanOutcome } from '../../ports';
import { stillInViewFilter } from '../../still-in-view';
import type { QrDecoder } from './decoder';
import {
  cameraError,
  decoderError,
  describeError,
  insecureContextError,
  noCameraApiError,
  SCAN_MESSAGES,
} from './errors';
import {
  releaseSource,
  startDecodeLoop,
  type CapturedFrame,
  type DecodeLoop,
  type FrameSource,
} from './loop';

import { CAMERA_CONSTRAINTS, stopCamera } from './camera';
import type { TrackFrames } from './track-frames';

/** How long the phone vibrates on a read. */
export const READ_VIBRATION_MS = 50;

export const SCAN_STATUS = {
  starting: 'Starting the camera…',
  aim: 'Hold the QR code inside the frame.',
  readingPhoto: 'Reading the photo…',
  photoEmpty: 'No QR code was found in the photo. Try another photo, or type the ID.',
  photoUnreadable: 'The photo could not be read. Try another photo, or type the ID.',
  torchFailed: 'The torch could not be switched.',
  cameraStopped: 'The camera stopped. Pick a photo, type the ID, or cancel and scan again.',
  aimMany: 'Hold one QR code after another inside the frame.',
  /** After why the camera cannot be used: the way on without it. */
  withoutCamera:
    'To go on without the camera, type the ID printed on the device or pick a photo of its QR code.',
  photoReaderMissing:
    'The QR code reader could not be loaded, so photos cannot be read. Type the ID printed on the device.',
} as const;

/** What the scanner view says when no camera can be used: why, then the way on without it. */
export function noCameraStatus(error: ScanError): string {
  return `${error.message} ${SCAN_STATUS.withoutCamera}`;
}

/**
 * The status line after a read in continuous scanning: the one quiet place where a code the
 * caller already has is told ("again" means the list holds it).
 */
export function readStatus(verdict: ReadVerdict, text: string): string {
  return verdict === 'new' ? `Read: ${text}` : `Already in the list: ${text}`;
}

export interface CameraTrack {
  readonly kind: string;
  stop(): void;
  getCapabilities?(): object;
  applyConstraints(constraints: MediaTrackConstraints): Promise<void>;
  addEventListener(type: 'ended', listener: () => void): void;
  removeEventListener(type: 'ended', listener: () => void): void;
}

export interface CameraStream {
  getTracks(): CameraTrack[];
}

export type TorchState = 'unavailable' | 'off' | 'on';

/** What the user does in the view. */
export interface ScannerViewEvents {
  /** The cancel button or the Escape key. */
  cancel(): void;
  toggleTorch(): void;
  /** The ID typed by hand, as typed; the view does not hand over an empty one. */
  typed(text: string): void;
  /** A picked photo. */
  photo(file: Blob): void;
}

export interface ScannerView<S extends CameraStream> {
  /** Shows the camera picture; resolves with its frames once the video plays. */
  showStream(stream: S): Promise<FrameSource>;
  /**
   * Frames read from the camera's track, laid out over this view's picture, with the frames the
   * video shows to fall back on: they come before the picture shows, and each as it comes.
   */
  trackFrames?(frames: TrackFrames): FrameSource;
  /** A line that tells the user what is going on (read out by screen readers). */
  setStatus(text: string): void;
  setTorch(state: TorchState): void;
  /** Continuous scanning: shows on the viewfinder that a code was read (a tick) or read again. */
  markRead?(verdict: ReadVerdict): void;
  /** Continuous scanning: empties the typed-ID field for the next ID. */
  clearTyped?(): void;
  /**
   * No camera can be used: the view drops the camera picture and says why (`text`, also the
   * status line), keeping "Type the ID" and "Pick a photo".
   */
  showNoCamera(text: string): void;
  /** Takes the view away; safe to call more than once. */
  remove(): void;
}

export interface ScanDeps<S extends CameraStream> {
  secureContext: boolean;
  /** navigator.mediaDevices.getUserMedia, or undefined where there is none. */
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<S>) | undefined;
  /**
   * The reading of the camera's frames from its track, started with the camera asked for; the
   * session takes it over (and closes it). Absent, or coming to nothing, where the track cannot
   * be read: the frames the video shows are decoded.
   */
  trackFrames?: Promise<TrackFrames | undefined>;
  /** The (possibly shared, already loaded) decoder; the session never disposes it. */
  loadDecoder(): Promise<QrDecoder>;
  openView(events: ScannerViewEvents, mode?: ScanMode): ScannerView<S>;
  /** A picked photo as an image the decoder takes; rejects when it is no readable image. */
  readPhoto(file: Blob): Promise<CapturedFrame>;
  vibrate(ms: number): void;
  log(line: string): void;
}

/** Continuous scanning: codes go to onRead one after another until the user is done. */
export interface ScanMode {
  onRead(text: string): ReadVerdict;
  /** A clock in milliseconds, for telling a code still in view from one shown again. */
  now(): number;
}

export interface ScanSession {
  readonly outcome: Promise<ScanOutcome>;
  /** Ends the scan as cancelled; no-op once it has ended. */
  cancel(): void;
}

const CANCELLED: ScanOutcome = { kind: 'result', text: '', cancelled: true };
const failed = (error: ScanError): ScanOutcome => ({ kind: 'error', error });
const read = (text: string): ScanOutcome => ({ kind: 'result', text, cancelled: false });

function reportsTorch(track: CameraTrack): boolean {
  let capabilities: object | undefined;
  try {
    capabilities = track.getCapabilities?.();
  } catch {
    return false;
  }
  if (!capabilities || !('torch' in capabilities)) return false;
  const { torch } = capabilities;
  return torch === true || (Array.isArray(torch) && torch.includes(true));
}

/** A session that ended before it began. */
/**
 * Starts one scan. Without `many` it ends with the first code read; with it, every code goes
 * to `many.onRead` and the scan ends only by cancel (the user's "Done"), or an error.
 *
 * When no camera can be had (none, access refused, an insecure page, a browser without the
 * camera API), the view stays open without the camera picture and says why: the ID can still
 * be typed or read from a photo. Failures once a camera runs end the scan with their error.
 */
export function startScanSession<S extends CameraStream>(
  deps: ScanDeps<S>,
  many?: ScanMode,
): ScanSession {
  const getUserMedia = deps.getUserMedia;
  const unusable: ScanError | undefined = !deps.secureContext
    ? insecureContextError()
    : !getUserMedia
      ? noCameraApiError()
      : undefined;

  let settle: (outcome: ScanOutcome) => void = () => undefined;
  const outcome = new Promise<ScanOutcome>((resolve) => (settle = resolve));

  let done = false;
  let stream: S | undefined;
  let videoTrack: CameraTrack | undefined;
  let frames: FrameSource | undefined;
  let trackFrames: TrackFrames | undefined;
  let decoder: QrDecoder | undefined;
  let loop: DecodeLoop | undefined;
  let cameraLost = false;
  /** Why no camera can be used, once that is known; the scan then goes on without one. */
  let noCamera: ScanError | undefined;
  let torch: TorchState = 'unavailable';
  let torchBusy = false;
  let photoTurn = 0;
  const stillInView = stillInViewFilter();
  /** Codes already told as being in the caller's list. */
  const toldAgain = new Set<string>();

  // The decoder and the camera are asked for before any work on the view: each takes far
  // longer than building it, and the first read waits for the later of the two.
  const decoderReady = deps.loadDecoder();
  let request: Promise<S>;
  if (unusable || !getUserMedia) {
    request = Promise.reject(new Error(unusable?.message ?? 'no camera'));
  } else {
    try {
      request = getUserMedia(CAMERA_CONSTRAINTS);
    } catch (error) {
      // Old implementations throw instead of rejecting.
      request = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  // The handlers below are defined further down; the view calls them only on user input.
  let view: ScannerView<S>;
  try {
    const events: ScannerViewEvents = {
      cancel: () => finish(CANCELLED),
      toggleTorch: () => toggleTorch(),
      typed(text) {
        const id = text.trim();
        if (id === '') return;
        if (!many) return finish(read(id));
        view.clearTyped?.();
        deliver(id, false);
      },
      photo: (file) => photo(file),
    };
    view = many ? deps.openView(events, many) : deps.openView(events);
  } catch (error) {
    // No scan without its view: a camera already asked for is given back when it comes.
    request.then(stopCamera, () => undefined);
    void deps.trackFrames?.then((read) => read?.close());
    throw error;
  }
  view.setStatus(SCAN_STATUS.starting);

  const onTrackEnded = () => {
    if (done) return;
    cameraLost = true;
    loop?.stop();
    loop = undefined;
    deps.log('scanner: the camera track ended');
    view.setStatus(SCAN_STATUS.cameraStopped);
  };

  const finish = (result: ScanOutcome) => {
    if (done) return;
    done = true;
    loop?.stop();
    loop = undefined;
    videoTrack?.removeEventListener('ended', onTrackEnded);
    trackFrames?.close();
    if (stream) stopCamera(stream);
    view.remove();
    settle(result);
  };

  /** Continuous scanning: hands a code on, unless it is the last one, still in view. */
  const deliver = (text: string, fromCamera: boolean) => {
    if (done || !many) return;
    // A typed ID or a photo is a deliberate read; only the camera repeats itself.
    if (fromCamera && stillInView(text, many.now())) return;
    let verdict: ReadVerdict;
    try {
      verdict = many.onRead(text);
    } catch (error) {
      deps.log(`scanner: a read was not taken (${describeError(error)})`);
      return;
    }
    if (done) return;
    if (verdict === 'new') {
      toldAgain.delete(text);
      deps.vibrate(READ_VIBRATION_MS);
    } else if (toldAgain.has(text)) {
      // A code the list holds is told once: a label passing again and again stays quiet.
      return;
    } else {
      toldAgain.add(text);
    }
    view.markRead?.(verdict);
    view.setStatus(readStatus(verdict, text));
  };

  const gotText = (text: string, fromCamera = true) => {
    if (done) return;
    if (many) {
      // The continuous loop goes on by itself, from the next frame.
      deliver(text, fromCamera);
      return;
    }
    deps.vibrate(READ_VIBRATION_MS);
    finish(read(text));
  };

  const startLoop = () => {
    if (done || loop || cameraLost || !decoder || !frames) return;
    loop = startDecodeLoop(
      frames,
      decoder,
      {
        onText: gotText,
        onFailure: (error) => {
          deps.log(`scanner: decoding keeps failing (${describeError(error)})`);
          finish(failed(decoderError()));
        },
        onTrouble: (error) => deps.log(`scanner: a frame was skipped (${describeError(error)})`),
      },
      { continuous: many !== undefined },
    );
  };

  decoderReady.then(
    (ready) => {
      decoder = ready;
      startLoop();
    },
    (error: unknown) => {
      if (done) return;
      deps.log(`scanner: the decoder could not be loaded (${describeError(error)})`);
      // Without a camera the typed ID still works: only photos cannot be read.
      if (noCamera) view.setStatus(SCAN_STATUS.photoReaderMissing);
      else finish(failed(decoderError()));
    },
  );

  const toggleTorch = () => {
    const track = videoTrack;
    if (done || torch === 'unavailable' || torchBusy || !track) return;
    const wanted = torch === 'off';
    torchBusy = true;
    track
      .applyConstraints({ advanced: [{ torch: wanted }] } as unknown as MediaTrackConstraints)
      .then(
        () => {
          torchBusy = false;
          if (done) return;
          torch = wanted ? 'on' : 'off';
          view.setTorch(torch);
        },
        (error: unknown) => {
          torchBusy = false;
          if (done) return;
          deps.log(`scanner: the torch could not be switched (${describeError(error)})`);
          view.setStatus(SCAN_STATUS.torchFailed);
        },
      );
  };

  const textOfPhoto = async (file: Blob): Promise<{ text: string } | 'empty' | 'unreadable'> => {
    const photoDecoder = await decoderReady;
    let image: CapturedFrame;
    try {
      image = await deps.readPhoto(file);
    } catch (error) {
      deps.log(`scanner: the photo could not be opened (${describeError(error)})`);
      return 'unreadable';
    }
    try {
      const text = await photoDecoder.decode(image.source, image.region);
      return text === null ? 'empty' : { text };
    } catch (error) {
      deps.log(`scanner: the photo could not be decoded (${describeError(error)})`);
      return 'unreadable';
    } finally {
      releaseSource(image.source);
    }
  };

  const photo = (file: Blob) => {
    if (done) return;
    const turn = ++photoTurn;
    view.setStatus(SCAN_STATUS.readingPhoto);
    textOfPhoto(file).then(
      (found) => {
        // Only the latest photo counts.
        if (done || turn !== photoTurn) return;
        if (found === 'empty') view.setStatus(SCAN_STATUS.photoEmpty);
        else if (found === 'unreadable') view.setStatus(SCAN_STATUS.photoUnreadable);
        else gotText(found.text, false);
      },
      // The decoder failed to load: with a camera the scan has ended with that error already.
      () => {
        if (!done && turn === photoTurn) view.setStatus(SCAN_STATUS.photoReaderMissing);
      },
    );
  };

  /** No camera can be used: the scan goes on with the typed ID and photos. */
  const withoutCamera = (why: ScanError) => {
    if (done) return;
    noCamera = why;
    view.showNoCamera(noCameraStatus(why));
  };

  request.then(
    (granted) => {
      if (done) {
        void deps.trackFrames?.then((read) => read?.close());
        stopCamera(granted);
        return;
      }
      stream = granted;
      videoTrack = granted.getTracks().find((track) => track.kind === 'video');
      videoTrack?.addEventListener('ended', onTrackEnded);
      // Read from the track, the first frame need not wait for the picture to show.
      void deps.trackFrames?.then((read) => {
        if (!read) return;
        if (done || frames || !view.trackFrames) {
          read.close();
          return;
        }
        trackFrames = read;
        frames = view.trackFrames(read);
        startLoop();
      });
      view.showStream(granted).then(
        (shown) => {
          if (done) return;
          frames ??= shown;
          if (!cameraLost) view.setStatus(many ? SCAN_STATUS.aimMany : SCAN_STATUS.aim);
          if (videoTrack && reportsTorch(videoTrack)) {
            torch = 'off';
            view.setTorch(torch);
          }
          startLoop();
        },
        (error: unknown) => {
          if (done) return;
          deps.log(`scanner: the camera picture could not be shown (${describeError(error)})`);
          finish(failed({ code: 'unknown', message: SCAN_MESSAGES.cameraFailed }));
        },
      );
    },
    (error: unknown) => {
      if (done) return;
      deps.log(`scanner: the camera could not be opened (${describeError(error)})`);
      withoutCamera(unusable ?? cameraError(error));
    },
  );

  return { outcome, cancel: () => finish(CANCELLED) };
}

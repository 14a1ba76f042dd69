/*
 * Runs the scan session against hand-driven fakes of the camera, decoder, view and frame sources,
 * so a test decides when each asynchronous step finishes and in which order. A session opens its
 * view within the start call, waits for camera and decoder, then decodes frames until a read, a
 * typed ID, a photo, a cancel or an error settles its one outcome promise. Steps go through
 * promises, so tests call settle() between an action and the next one that depends on it. Besides
 * the outcome, they check what is given back: tracks stopped, view removed, readings closed.
 */
import { describe, expect, it } from 'vitest';
import type { ScanOutcome } from '../../ports';
import { READ_VIBRATION_MS, startScanSession } from './session';
import type { FrameSource } from './loop';
import type { TrackFrames } from './track-frames';
import {
  asSource,
  deferred,
  FakeFrames,
  FakeImage,
  FakeScanDeps,
  FakeStream,
  FakeTrack,
  type FakeView,
  settle,
} from '../../../testing/scanner-fakes';

/**
 * A cancelled scan resolves as a result with its flag set; it is neither an error nor a rejection,
 * so callers have to look at the flag before using the text.
 */
const CANCELLED: ScanOutcome = { kind: 'result', text: '', cancelled: true };

// What the technician reads, written out here: a changed text fails these tests.
const REFUSED =
  "Camera access was refused. Allow the camera for this site in the browser's site settings, then scan again.";
const NO_CAMERA = 'No camera was found on this device.';
const CAMERA_BUSY =
  'The camera could not be started. Close other apps that are using the camera, then scan again.';
/**
 * Expected in two cases: an error name with no text of its own, and a granted camera whose picture
 * cannot be shown.
 */
const CAMERA_FAILED = 'The camera could not be started. Scan again.';
/**
 * The same text covers a decoder that never loads and one that loads but rejects three decodes in
 * a row; both carry the code 'decoder-failed'.
 */
const NO_DECODER =
  'The QR code reader could not be loaded. Check the network connection, then scan again.';
/**
 * Expected both when the decoder rejects the photo and when the picked file cannot be opened as an
 * image. A photo that decodes but holds no code has a different text.
 */
const PHOTO_UNREADABLE = 'The photo could not be read. Try another photo, or type the ID.';

/**
 * A started session with camera and decoder granted and the loop running; the frame on screen
 * at the start had no code.
 */
async function running(deps = new FakeScanDeps()) {
  // The order matters. Once camera and decoder are granted, settle() lets the loop start and
  // decode the frame on screen. Answering that decode with null makes the loop ask for the next
  // frame, so a test has to call tick() before a camera decode is there to answer.
  const session = startScanSession(deps);
  const stream = deps.grant();
  await settle();
  deps.decoder.answer(null);
  await settle();
  return { deps, session, stream, view: deps.view! };
}

/**
 * Tells an open session from an ended one without hanging: the outcome races a settle(20), and
 * 'pending' wins if nothing has ended the session by then. An outcome that is already settled
 * comes first in the race and wins.
 */
async function outcomeOf(session: {
  outcome: Promise<ScanOutcome>;
}): Promise<ScanOutcome | 'pending'> {
  return Promise.race([session.outcome, settle(20).then(() => 'pending' as const)]);
}

describe('scan session start', () => {
  // Nothing is awaited here, so camera request, decoder load and view must all happen inside the
  // startScanSession call. The size is given as ideal values, which a camera may miss without the
  // request being rejected.
  it('asks for the rear camera and the decoder at once, and shows the view meanwhile', () => {
    const deps = new FakeScanDeps();
    startScanSession(deps);
    expect(deps.constraints).toEqual([
      { video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } } },
    ]);
    expect(deps.decoderLoads).toBe(1);
    expect(deps.view?.status).toBe('Starting the camera…');
  });

  it('shows the stream and starts decoding once both are there, in either order', async () => {
    for (const order of ['camera first', 'decoder first'] as const) {
      const deps = new FakeScanDeps();
      startScanSession(deps);
      const stream = new FakeStream();
      if (order === 'camera first') deps.camera.resolve(stream);
      else deps.decoderLoad.resolve(deps.decoder);
      // With only one half there, the loop must not have asked for a frame. The other half is
      // resolved next, so each pass of the loop covers one order of arrival.
      await settle();
      expect(deps.frames.waitingForFrame).toBe(false);
      if (order === 'camera first') deps.decoderLoad.resolve(deps.decoder);
      else deps.camera.resolve(stream);
      await settle();
      expect(deps.view?.shown).toBe(stream);
      expect(deps.view?.status).toBe('Hold the QR code inside the frame.');
      // The frame on screen goes to the decoder at once, without waiting for the next one.
      expect(deps.decoder.calls).toHaveLength(1);
      expect(deps.frames.requests).toBe(0);
    }
  });
});

describe('scan session outcomes', () => {
  type Ending = {
    name: string;
    /**
     * An ending may be synchronous or return a promise; the shared test awaits it either way
     * before it checks the outcome.
     */
    act: (run: Awaited<ReturnType<typeof running>>) => Promise<void> | void;
    expected: ScanOutcome;
  };
  const endings: Ending[] = [
    {
      name: 'a code read from the camera',
      act: ({ deps }) => {
        // No settle() is needed between these two calls: the frame callback captures the frame and
        // calls decode synchronously, so a decode is already waiting when the answer comes.
        deps.frames.tick();
        deps.decoder.answer('DEV-0042');
      },
      expected: { kind: 'result', text: 'DEV-0042', cancelled: false },
    },
    {
      name: 'the cancel button or Escape',
      act: ({ view }) => view.events.cancel(),
      expected: CANCELLED,
    },
    {
      name: 'cancel() from the app',
      act: ({ session }) => session.cancel(),
      expected: CANCELLED,
    },
    {
      name: 'an ID typed by hand (trimmed)',
      act: ({ view }) => view.events.typed('  AB 12\t'),
      expected: { kind: 'result', text: 'AB 12', cancelled: false },
    },
    {
      name: 'a code found in a photo',
      act: ({ deps, view }) => {
        view.events.photo(new Blob(['jpeg']));
        // The photo is read asynchronously before it reaches the decoder, so the answer has to
        // wait for settle(). The camera loop is waiting for a frame at this point, which leaves
        // the photo's decode as the one to be answered.
        return settle().then(() => deps.decoder.answer('PHOTO-1'));
      },
      expected: { kind: 'result', text: 'PHOTO-1', cancelled: false },
    },
    {
      name: 'a decoder that keeps failing',
      act: async ({ deps }) => {
        // Three matches DECODE_FAILURE_LIMIT. Failures 1 and 2 are below it, so the loop asks for
        // another frame; failure 3 stops it and calls onFailure. The settle() in each round lets
        // the rejection handler run and request the frame that the next tick() delivers.
        for (let i = 0; i < 3; i++) {
          deps.frames.tick();
          deps.decoder.fail(new Error('RuntimeError: unreachable'));
          await settle();
        }
      },
      expected: {
        kind: 'error',
        error: { code: 'decoder-failed', message: NO_DECODER },
      },
    },
  ];

  it.each(endings)(
    '$name: delivers the outcome with the camera off and the view gone',
    async (ending) => {
      // Each ending has to leave the same state behind, whatever caused it: tracks stopped, view
      // removed, the pending frame request withdrawn and no listener left on the video track.
      const run = await running();
      await ending.act(run);
      await settle();
      expect(await outcomeOf(run.session)).toEqual(ending.expected);
      expect(run.stream.allStopped).toBe(true);
      expect(run.view.removed).toBe(true);
      expect(run.deps.frames.waitingForFrame).toBe(false);
      expect(run.stream.video.endListeners).toBe(0);
    },
  );

  it('stops every track of the stream, not only the video', async () => {
    const deps = new FakeScanDeps();
    const session = startScanSession(deps);
    const stream = deps.grant(new FakeStream(new FakeTrack('video'), new FakeTrack('audio')));
    await settle();
    session.cancel();
    // Checked right after cancel() with no settle(), so the tracks must be stopped synchronously.
    // An audio track left running would keep the device's recording indicator on.
    expect(stream.tracks.map((track) => track.stopped)).toEqual([true, true]);
  });

  it('vibrates on a read, and only on a read', async () => {
    const read = await running();
    read.deps.frames.tick();
    read.deps.decoder.answer('X');
    await settle();
    expect(read.deps.vibrations).toEqual([READ_VIBRATION_MS]);

    const typed = await running();
    typed.view.events.typed('X');
    const cancelled = await running();
    cancelled.session.cancel();
    // Both lists are spread into one, so a vibration from either the typed or the cancelled
    // session fails the check.
    expect([...typed.deps.vibrations, ...cancelled.deps.vibrations]).toEqual([]);
  });

  it('ends once: later reads, cancels and typed IDs change nothing', async () => {
    const run = await running();
    // The tick puts a decode in flight, and the typed ID then ends the session before that decode
    // is answered. 'SECOND' therefore reaches a stopped loop, which releases the frame and reports
    // nothing.
    run.deps.frames.tick();
    run.view.events.typed('FIRST');
    run.deps.decoder.answer('SECOND');
    run.session.cancel();
    await settle();
    expect(await run.session.outcome).toEqual({ kind: 'result', text: 'FIRST', cancelled: false });
  });

  it('refuses an empty typed ID and stays open', async () => {
    const run = await running();
    // Typed text is trimmed before it is judged, so blanks alone count as no ID. The session
    // ignores them and keeps the camera running.
    run.view.events.typed('   ');
    expect(await outcomeOf(run.session)).toBe('pending');
    expect(run.stream.allStopped).toBe(false);
  });
});

const WITHOUT_CAMERA =
  'To go on without the camera, type the ID printed on the device or pick a photo of its QR code.';

describe('scan session without a camera', () => {
  // Several names lead to one text because browsers have used different names for the same
  // failure, such as PermissionDeniedError for NotAllowedError. 'constructor' is a property that
  // plain objects inherit, so a table lookup that does not check for own keys would find a
  // function there; the row demands the general text instead.
  it.each([
    ['NotAllowedError', REFUSED],
    ['PermissionDeniedError', REFUSED],
    ['SecurityError', REFUSED],
    ['NotFoundError', NO_CAMERA],
    ['DevicesNotFoundError', NO_CAMERA],
    ['OverconstrainedError', NO_CAMERA],
    ['NotReadableError', CAMERA_BUSY],
    ['TrackStartError', CAMERA_BUSY],
    ['TypeError', 'This browser cannot use the camera for scanning.'],
    ['AbortError', CAMERA_FAILED],
    ['constructor', CAMERA_FAILED],
  ])(
    'getUserMedia failing with %s keeps the view open, says why and takes a typed ID',
    async (name, why) => {
      const deps = new FakeScanDeps();
      const session = startScanSession(deps);
      // The decoder load is left unsettled throughout, so this also shows that a typed ID depends
      // on neither the camera nor the decoder.
      deps.camera.reject(new DOMException('camera says no', name));
      await settle();
      expect(deps.view?.noCamera).toBe(`${why} ${WITHOUT_CAMERA}`);
      expect(await outcomeOf(session)).toBe('pending');
      expect(deps.view?.removed).toBe(false);
      expect(deps.lines.join('\n')).toContain(`${name}: camera says no`);
      deps.view!.events.typed(' SEN-7 ');
      expect(await session.outcome).toEqual({ kind: 'result', text: 'SEN-7', cancelled: false });
      expect(deps.view?.removed).toBe(true);
    },
  );

  it('handles a getUserMedia that throws instead of rejecting', async () => {
    const deps = new FakeScanDeps();
    // A synchronous throw would escape from startScanSession itself if the session only handled
    // rejected promises. It has to end in the same message as a rejection with that name.
    deps.getUserMedia = () => {
      throw new DOMException('no', 'NotFoundError');
    };
    startScanSession(deps);
    await settle();
    expect(deps.view?.noCamera).toBe(`${NO_CAMERA} ${WITHOUT_CAMERA}`);
  });

  it.each([
    {
      name: 'an insecure page',
      setup: (deps: FakeScanDeps) => (deps.secureContext = false),
      why: 'The camera can only be used when the app is opened over a secure (https) connection.',
    },
    {
      name: 'a browser without mediaDevices',
      setup: (deps: FakeScanDeps) => (deps.getUserMedia = undefined),
      why: NO_CAMERA,
    },
  ])('on $name asks for no camera and reads a photo', async ({ setup, why }) => {
    const deps = new FakeScanDeps();
    setup(deps);
    const session = startScanSession(deps);
    await settle();
    expect(deps.constraints).toEqual([]);
    expect(deps.view?.noCamera).toBe(`${why} ${WITHOUT_CAMERA}`);
    // The decoder arrives after the camera has been ruled out, so its loading must go on without
    // one: the photo still needs it.
    deps.decoderLoad.resolve(deps.decoder);
    deps.view!.events.photo(new Blob(['jpeg']));
    await settle();
    deps.decoder.answer('GW-3');
    expect(await session.outcome).toEqual({ kind: 'result', text: 'GW-3', cancelled: false });
  });

  it('a reader that fails to load leaves the typed ID; a photo says it cannot be read', async () => {
    const deps = new FakeScanDeps();
    const session = startScanSession(deps);
    deps.camera.reject(new DOMException('no', 'NotFoundError'));
    await settle();
    // The order decides the result. With the camera already refused, a failed decoder load leaves
    // the view open for typing; while the camera is still being asked for, the same failure ends
    // the session with an error.
    deps.decoderLoad.reject(new Error('offline'));
    await settle();
    const missing =
      'The QR code reader could not be loaded, so photos cannot be read. Type the ID printed on the device.';
    expect(deps.view?.status).toBe(missing);
    deps.view!.events.photo(new Blob(['jpeg']));
    await settle();
    expect(deps.view?.status).toBe(missing);
    expect(await outcomeOf(session)).toBe('pending');
    deps.view!.events.cancel();
    expect(await session.outcome).toEqual(CANCELLED);
  });

  it('in continuous scanning takes typed IDs one after another until done', async () => {
    const deps = new FakeScanDeps();
    const reads: string[] = [];
    const session = startScanSession(deps, {
      // The comma expression records the read and then returns the verdict 'new', since push
      // itself would return the new length.
      onRead: (text) => (reads.push(text), 'new'),
      now: () => 0,
    });
    deps.camera.reject(new DOMException('no', 'NotAllowedError'));
    await settle();
    expect(deps.view?.noCamera).toBe(`${REFUSED} ${WITHOUT_CAMERA}`);
    deps.view!.events.typed('SEN-1');
    deps.view!.events.typed('SEN-2');
    expect(reads).toEqual(['SEN-1', 'SEN-2']);
    expect(await outcomeOf(session)).toBe('pending');
    deps.view!.events.cancel();
    expect(await session.outcome).toEqual(CANCELLED);
  });
});

describe('scan session camera failures', () => {
  it('fails when the picture cannot be shown, and stops the camera', async () => {
    const deps = new FakeScanDeps();
    const session = startScanSession(deps);
    // The view exists as soon as the session starts, but showResult is called only once the camera
    // is granted, so it can still be replaced here. play() may also reject with NotAllowedError;
    // that must not be reported as a refused camera permission, hence the general text and the
    // code 'unknown'.
    deps.view!.showResult = () =>
      Promise.reject(new DOMException('play() failed', 'NotAllowedError'));
    const stream = deps.grant();
    expect(await session.outcome).toEqual({
      kind: 'error',
      error: { code: 'unknown', message: CAMERA_FAILED },
    });
    expect(stream.allStopped).toBe(true);
  });
});

describe('scan session races', () => {
  it('stops a camera that is granted after the scan was cancelled', async () => {
    const deps = new FakeScanDeps();
    const session = startScanSession(deps);
    session.cancel();
    expect(await session.outcome).toEqual(CANCELLED);
    // A getUserMedia request cannot be withdrawn, so its stream may arrive after the session has
    // ended. Nobody else holds that stream then, and unless the session stops it the camera stays
    // on.
    const late = new FakeStream();
    deps.camera.resolve(late);
    await settle();
    expect(late.allStopped).toBe(true);
    expect(deps.view?.shown).toBeUndefined();
  });

  it('gives the camera back when the view cannot be opened, also when it is granted later', async () => {
    const deps = new FakeScanDeps();
    deps.openView = () => {
      throw new Error('document.body is null');
    };
    // The error reaches the caller, who gets no session to cancel. The camera was already asked
    // for by then, so the session itself must stop the stream when it comes.
    expect(() => startScanSession(deps)).toThrow('document.body is null');
    const late = new FakeStream();
    deps.camera.resolve(late);
    await settle();
    expect(late.allStopped).toBe(true);
  });

  it('reports a decoder that fails to load without waiting for the camera prompt', async () => {
    const deps = new FakeScanDeps();
    const session = startScanSession(deps);
    deps.decoderLoad.reject(new Error('404 zxing_reader.wasm'));
    // The camera promise is still unsettled here. A session that waited for camera and decoder
    // together would leave this await hanging until the test timed out.
    expect(await session.outcome).toEqual({
      kind: 'error',
      error: { code: 'decoder-failed', message: NO_DECODER },
    });
    const late = new FakeStream();
    deps.camera.resolve(late);
    await settle();
    expect(late.allStopped).toBe(true);
  });

  it('does not start decoding when the view closes while the picture was starting', async () => {
    const deps = new FakeScanDeps();
    const session = startScanSession(deps);
    deps.decoderLoad.resolve(deps.decoder);
    // A placeholder until the session calls showResult, whose promise then puts its own resolve
    // function here. The settle() before show() is needed for that; called earlier, show() would
    // do nothing.
    let show: (value: typeof deps.frames) => void = () => undefined;
    deps.view!.showResult = () => new Promise((resolve) => (show = resolve));
    const stream = new FakeStream();
    deps.camera.resolve(stream);
    await settle();
    session.cancel();
    show(deps.frames);
    await settle();
    expect(deps.frames.requests).toBe(0);
    expect(stream.allStopped).toBe(true);
  });
});

describe('scan session field helpers', () => {
  it('offers the torch only when the camera reports one, and switches it on and off', async () => {
    const none = await running();
    expect(none.view.torch).toBe('unavailable');

    const deps = new FakeScanDeps();
    const session = startScanSession(deps);
    const stream = new FakeStream();
    // Set before the stream is granted, because the session looks at what the track offers when
    // the stream arrives.
    stream.video.torch = true;
    deps.grant(stream);
    await settle();
    expect(deps.view?.torch).toBe('off');

    deps.view!.events.toggleTorch();
    // Switching goes through an asynchronous applyConstraints, and the next toggle works from the
    // state it leaves. With settle() between them the torch goes from off to on to off, giving the
    // constraints true and then false.
    await settle();
    deps.view!.events.toggleTorch();
    await settle();
    expect(stream.video.constraints).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
    ]);
    expect(deps.view?.torch).toBe('off');
    session.cancel();
  });

  it('says so when the torch cannot be switched, and keeps its state', async () => {
    const deps = new FakeScanDeps();
    startScanSession(deps);
    const stream = new FakeStream();
    // The capability may also be a list of the possible values; one that contains true has to
    // count as a torch. The rejected switch then leaves the shown state at 'off'.
    stream.video.torch = [true, false];
    stream.video.applyResult = () => Promise.reject(new DOMException('busy', 'NotReadableError'));
    deps.grant(stream);
    await settle();
    deps.view!.events.toggleTorch();
    await settle();
    expect(deps.view?.status).toBe('The torch could not be switched.');
    expect(deps.view?.torch).toBe('off');
  });

  it.each([
    {
      name: 'no code in the photo',
      answer: (deps: FakeScanDeps) => deps.decoder.answer(null),
      status: 'No QR code was found in the photo. Try another photo, or type the ID.',
    },
    {
      name: 'a photo the decoder fails on',
      answer: (deps: FakeScanDeps) => deps.decoder.fail(),
      status: PHOTO_UNREADABLE,
    },
  ])('stays open and says so for $name', async ({ answer, status }) => {
    const run = await running();
    run.view.events.photo(new Blob(['png']));
    expect(run.view.status).toBe('Reading the photo…');
    await settle();
    // The first call is the camera frame answered in running(), so the photo's decode is the last
    // one. Its image must be closed whether the decode finds nothing or fails, or its memory would
    // stay in use.
    const photoDecode = run.deps.decoder.calls.at(-1)!;
    expect((photoDecode.source as unknown as FakeImage).label).toBe('photo');
    answer(run.deps);
    await settle();
    expect(run.view.status).toBe(status);
    expect(await outcomeOf(run.session)).toBe('pending');
    expect((photoDecode.source as unknown as FakeImage).closed).toBe(true);
  });

  it('stays open when the picked file is no image', async () => {
    const deps = new FakeScanDeps();
    // The failure comes before the decoder gets anything to do, yet it shows the same text as a
    // failed decode and does not end the session.
    deps.readPhotoResult = () => Promise.reject(new DOMException('bad image', 'InvalidStateError'));
    const run = await running(deps);
    run.view.events.photo(new Blob(['not an image']));
    await settle();
    expect(run.view.status).toBe(PHOTO_UNREADABLE);
    expect(await outcomeOf(run.session)).toBe('pending');
  });

  it('decodes a large photo at the size the reader asks for', async () => {
    const deps = new FakeScanDeps();
    // The full 4000 by 3000 picture scaled to a longest side of 2048: the factor is 2048 / 4000 =
    // 0.512, and 3000 × 0.512 = 1536. The session has to pass this region on unchanged, since the
    // decoder does the scaling.
    const region = { sx: 0, sy: 0, sw: 4000, sh: 3000, dw: 2048, dh: 1536 };
    deps.readPhotoResult = () =>
      Promise.resolve({ source: asSource(new FakeImage('photo')), region });
    const run = await running(deps);
    run.view.events.photo(new Blob(['jpeg']));
    await settle();
    expect(run.deps.decoder.calls.at(-1)?.region).toEqual(region);
  });

  it('counts only the latest photo when two are picked one after the other', async () => {
    const run = await running();
    run.view.events.photo(new Blob(['first']));
    run.view.events.photo(new Blob(['second']));
    await settle();
    // The first photo's answer holds a code but is dropped, because a second photo was picked
    // before it came. Without that rule a slow early photo could end the scan with the wrong ID.
    run.deps.decoder.answer('FROM-FIRST');
    await settle();
    expect(await outcomeOf(run.session)).toBe('pending');
    run.deps.decoder.answer('FROM-SECOND');
    expect(await run.session.outcome).toEqual({
      kind: 'result',
      text: 'FROM-SECOND',
      cancelled: false,
    });
  });

  it('stops decoding and says so when the camera goes away, but keeps the other ways open', async () => {
    const run = await running();
    // The end of the track is handled synchronously, so status and frame request can be checked at
    // once. Only the camera loop stops; the session stays open for a typed ID or a photo.
    run.stream.video.end();
    expect(run.view.status).toBe(
      'The camera stopped. Pick a photo, type the ID, or cancel and scan again.',
    );
    expect(run.deps.frames.waitingForFrame).toBe(false);
    run.view.events.typed('AB-1');
    expect(await run.session.outcome).toEqual({ kind: 'result', text: 'AB-1', cancelled: false });
  });
});

describe('scan session fed from the camera track', () => {
  /** A reading of the camera's frames that notes being closed. */
  function fakeReading(): TrackFrames & { closes: number } {
    // close() counts on the very object that is returned, so a test can read closes later and tell
    // one close from two. The reading itself yields no frames; the pictures come from the
    // FakeFrames that the view lays over it.
    const reading = {
      closes: 0,
      failed: false,
      newest: () => undefined,
      take: () => undefined,
      next: () => () => undefined,
      close() {
        reading.closes += 1;
      },
    };
    return reading;
  }

  /** Deps whose view lays the track's frames out (`fed`), the reading still to come. */
  function trackDeps(viewReadsTracks = true) {
    const deps = new FakeScanDeps();
    const reading = deferred<TrackFrames | undefined>();
    const fed = new FakeFrames();
    const handed: TrackFrames[] = [];
    deps.trackFrames = reading.promise;
    // Bound before the property is replaced, so the wrapper can still call the original with the
    // right this. The view gets its trackFrames method before the session sees it; left out, it
    // stands for a view that can only show the video.
    const openView = deps.openView.bind(deps);
    deps.openView = (events) => {
      const view = openView(events);
      if (viewReadsTracks) {
        (view as FakeView & { trackFrames(read: TrackFrames): FrameSource }).trackFrames = (
          read,
        ) => {
          handed.push(read);
          return fed;
        };
      }
      return view;
    };
    return { deps, reading, fed, handed };
  }

  it('decodes the track frames before the picture shows, and gives the reading back at the read', async () => {
    const { deps, reading, fed, handed } = trackDeps();
    deps.frames.current = null;
    const session = startScanSession(deps);
    // The picture is not shown yet.
    deps.view!.showResult = () => new Promise(() => undefined);
    const stream = deps.grant();
    const read = fakeReading();
    reading.resolve(read);
    await settle();
    expect(handed).toEqual([read]);
    expect(deps.view?.status).toBe('Starting the camera…');
    // The one decode so far took its image from the track's frames, while the status still says
    // the camera is starting: reading does not wait for the picture.
    expect(deps.decoder.calls.map((call) => call.source)).toEqual([asSource(fed.images[0]!)]);
    deps.decoder.answer('SEN-ACT-001');
    await expect(session.outcome).resolves.toEqual({
      kind: 'result',
      text: 'SEN-ACT-001',
      cancelled: false,
    });
    // Exactly one close: a reading left open would hold on to the camera's frames, and a second
    // close would mean that two paths both believe they own it.
    expect(read.closes).toBe(1);
    expect(stream.allStopped).toBe(true);
  });

  it('keeps to the track frames once the picture shows', async () => {
    const { deps, reading, fed } = trackDeps();
    startScanSession(deps);
    let show: (frames: FrameSource) => void = () => undefined;
    deps.view!.showResult = () => new Promise((resolve) => (show = resolve));
    deps.grant();
    reading.resolve(fakeReading());
    await settle();
    // Now the video offers frames of its own. The loop already running on the track must stay the
    // only one, so two decodes are expected, the first frame and the one after tick(), and no crop
    // is ever asked of the video's frames.
    show(deps.frames);
    await settle();
    expect(deps.view?.status).toBe('Hold the QR code inside the frame.');
    deps.decoder.answer(null);
    await settle();
    fed.tick();
    await settle();
    expect(deps.decoder.calls).toHaveLength(2);
    expect(deps.frames.crops).toEqual([]);
  });

  it.each([
    {
      name: 'the scan was cancelled before the camera came',
      viewReadsTracks: true,
      cancelFirst: true,
    },
    { name: 'the view cannot lay out track frames', viewReadsTracks: false, cancelFirst: false },
  ])('gives the reading back when $name', async ({ viewReadsTracks, cancelFirst }) => {
    // In both cases the reading arrives with nobody to use it, and the session still owns it. It
    // has to be closed once and never handed to the view.
    const { deps, reading, handed } = trackDeps(viewReadsTracks);
    const session = startScanSession(deps);
    if (cancelFirst) session.cancel();
    const stream = deps.grant();
    const read = fakeReading();
    reading.resolve(read);
    await settle();
    expect(read.closes).toBe(1);
    expect(handed).toEqual([]);
    if (cancelFirst) {
      expect(stream.allStopped).toBe(true);
    } else {
      // Decoded from the frames the video shows, as without a reading.
      expect(deps.decoder.calls).toHaveLength(1);
      expect(deps.frames.crops).toHaveLength(1);
    }
  });
});

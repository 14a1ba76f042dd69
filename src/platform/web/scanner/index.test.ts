import { describe, expect, it } from 'vitest';
import type { ScannerPort, ScanOutcome } from '../../ports';
import { createWebScanner } from './index';
import type { StartedDecoder } from './decoder-start';
import type { ScanRuntime } from './runtime';
import type { ScanSession } from './session';
import type { TrackFrames } from './track-frames';
import { deferred, FakeStream, settle } from '../../../testing/scanner-fakes';

/**
 * Compared by structure, so it matches both a cancel that went through a session and one the
 * scanner settled itself before a session existed.
 */
const CANCELLED: ScanOutcome = { kind: 'result', text: '', cancelled: true };

/** A runtime whose sessions the test ends by hand. */
class FakeRuntime implements ScanRuntime {
  /**
   * One record per start that did not throw, in start order. The index counts scans that reached
   * the runtime, not calls of scan(): one cancelled during the load leaves no entry.
   */
  readonly sessions: {
    cancelled: boolean;
    camera: Promise<MediaStream> | undefined;
    frames: Promise<TrackFrames | undefined> | undefined;
    end(outcome: ScanOutcome): void;
  }[] = [];
  startError: Error | undefined;

  start(
    _many?: unknown,
    camera?: Promise<MediaStream>,
    frames?: Promise<TrackFrames | undefined>,
  ): ScanSession {
    // Throws before anything is recorded, so a failed start leaves sessions empty and the error
    // goes to the scanner's catch around begin().
    if (this.startError) throw this.startError;
    const done = deferred<ScanOutcome>();
    const record = {
      cancelled: false,
      camera,
      frames,
      end: (outcome: ScanOutcome) => done.resolve(outcome),
    };
    this.sessions.push(record);
    return {
      outcome: done.promise,
      cancel() {
        // Set on the record kept in sessions, so a test can tell that the cancel reached this
        // session and was not settled by the scanner alone.
        record.cancelled = true;
        done.resolve(CANCELLED);
      },
    };
  }
}

/** A camera the test grants by hand, one per request. */
class FakeCameras {
  readonly requests: {
    stream: FakeStream;
    grant(): void;
    refuse(error: Error): void;
    promise: Promise<MediaStream>;
  }[] = [];

  /**
   * An arrow property, because scannerWith passes it on as a bare function; as an ordinary method
   * it would lose `this` when called.
   */
  ask = (): Promise<MediaStream> => {
    const answer = deferred<MediaStream>();
    const stream = new FakeStream();
    this.requests.push({
      stream,
      grant: () => answer.resolve(stream as unknown as MediaStream),
      refuse: (error) => answer.reject(error),
      promise: answer.promise,
    });
    return answer.promise;
  };
}

/** A decoder start that records whether it was handed on, and ended. */
function fakeStartedDecoder() {
  // A separate object that terminate() writes to, so a test holding it sees the change after the
  // decoder was handed over.
  const state = { terminated: false };
  const started: StartedDecoder = {
    worker: {
      postMessage: () => undefined,
      addEventListener: () => undefined,
      terminate: () => {
        state.terminated = true;
      },
    },
  };
  return { started, state };
}

function scannerWith(load: () => Promise<ScanRuntime>) {
  const lines: string[] = [];
  const cameras = new FakeCameras();
  const decoders: ReturnType<typeof fakeStartedDecoder>[] = [];
  // What each load was given, noted before load() runs, so a load that fails is recorded too.
  const handed: (StartedDecoder | undefined)[] = [];
  /** The readings of each camera's frames, started as the camera is asked for. */
  const readings: {
    camera: Promise<MediaStream>;
    closes: number;
    promise: Promise<TrackFrames>;
  }[] = [];
  let loads = 0;
  const scanner = createWebScanner({
    log: (line) => lines.push(line),
    loadRuntime: (options) => {
      loads += 1;
      handed.push(options.started);
      return load();
    },
    askCamera: cameras.ask,
    readFrames: (camera) => {
      // The first promise is a placeholder: close() has to count on `reading`, so the record is
      // made first. The real promise replaces it before the record is stored or returned, and the
      // scanner gets the very object the tests compare against.
      const reading = { camera, closes: 0, promise: Promise.resolve({} as TrackFrames) };
      reading.promise = Promise.resolve({
        close: () => (reading.closes += 1),
      } as unknown as TrackFrames);
      readings.push(reading);
      return reading.promise;
    },
    startDecoder: () => {
      const decoder = fakeStartedDecoder();
      decoders.push(decoder);
      return decoder.started;
    },
  });
  // loads is a function because a plain number would be copied here and stay 0.
  return { scanner, lines, cameras, decoders, handed, readings, loads: () => loads };
}

describe('web scanner', () => {
  it('loads its heavy part on the first scan only, and hands back the session outcome', async () => {
    const runtime = new FakeRuntime();
    const { scanner, loads } = scannerWith(() => Promise.resolve(runtime));
    expect(loads()).toBe(0);

    const first = scanner.scan();
    // Without this wait sessions[0] would still be undefined, since begin() runs in a callback of
    // the runtime's promise.
    await settle();
    runtime.sessions[0]!.end({ kind: 'result', text: 'DEV-1', cancelled: false });
    expect(await first).toEqual({ kind: 'result', text: 'DEV-1', cancelled: false });

    const second = scanner.scan();
    await settle();
    runtime.sessions[1]!.end({ kind: 'result', text: 'DEV-2', cancelled: false });
    expect(await second).toEqual({ kind: 'result', text: 'DEV-2', cancelled: false });
    // Two scans, one load: the second reuses the runtime promise kept from the first.
    expect(loads()).toBe(1);
  });

  it('ends a running scan as cancelled when a second one starts', async () => {
    const runtime = new FakeRuntime();
    const { scanner } = scannerWith(() => Promise.resolve(runtime));
    const first = scanner.scan();
    await settle();
    const second = scanner.scan();
    // The first scan already has a session, so the new scan's cancel goes through that session,
    // whose outcome then settles the first scan.
    expect(await first).toEqual(CANCELLED);
    expect(runtime.sessions[0]!.cancelled).toBe(true);
    await settle();
    expect(runtime.sessions).toHaveLength(2);
    runtime.sessions[1]!.end({ kind: 'result', text: 'DEV-3', cancelled: false });
    expect(await second).toEqual({ kind: 'result', text: 'DEV-3', cancelled: false });
  });

  it('cancels at once while still loading, and never opens that scan afterwards', async () => {
    const runtime = new FakeRuntime();
    const loading = deferred<ScanRuntime>();
    const { scanner } = scannerWith(() => loading.promise);
    const scan = scanner.scan();
    // No session exists yet, so the attempt settles itself. When the load finishes later, begin()
    // finds it ended and returns before calling start().
    scanner.cancel();
    expect(await scan).toEqual(CANCELLED);
    loading.resolve(runtime);
    await settle();
    expect(runtime.sessions).toHaveLength(0);
  });

  it('replaces a scan still loading by a new one: only the new one opens', async () => {
    const runtime = new FakeRuntime();
    const loading = deferred<ScanRuntime>();
    const { scanner } = scannerWith(() => loading.promise);
    const first = scanner.scan();
    const second = scanner.scan();
    expect(await first).toEqual(CANCELLED);
    // Both attempts wait on the same runtime promise, so this releases both, and only the one not
    // yet ended starts a session.
    loading.resolve(runtime);
    await settle();
    expect(runtime.sessions).toHaveLength(1);
    scanner.cancel();
    expect(await second).toEqual(CANCELLED);
  });

  it('reports a scanner that cannot be loaded, and tries again on the next scan', async () => {
    const runtime = new FakeRuntime();
    let attempt = 0;
    const { scanner, lines } = scannerWith(() =>
      ++attempt === 1
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : Promise.resolve(runtime),
    );
    expect(await scanner.scan()).toEqual({
      kind: 'error',
      error: {
        code: 'decoder-failed',
        message: 'The scanner could not be loaded. Check the network connection, then scan again.',
      },
    });
    expect(lines.join('\n')).toContain('Failed to fetch dynamically imported module');

    // The failed load cleared the stored promise, so this scan loads again and attempt goes from 1
    // to 2, which resolves.
    const retry = scanner.scan();
    await settle();
    expect(runtime.sessions).toHaveLength(1);
    scanner.cancel();
    expect(await retry).toEqual(CANCELLED);
  });

  it('never rejects, also when the view cannot be opened', async () => {
    const runtime = new FakeRuntime();
    runtime.startError = new Error('document.body is null');
    const { scanner } = scannerWith(() => Promise.resolve(runtime));
    expect(await scanner.scan()).toEqual({
      kind: 'error',
      error: { code: 'unknown', message: 'The scanner could not be opened. Scan again.' },
    });
  });

  it('asks for the camera as the scan is called, before its code has loaded, and hands it on', async () => {
    const runtime = new FakeRuntime();
    const loading = deferred<ScanRuntime>();
    const { scanner, cameras, readings, loads } = scannerWith(() => loading.promise);
    const scan = scanner.scan();
    // Checked with no await in between: the request must be made inside the call of scan() itself.
    expect(cameras.requests).toHaveLength(1);
    // The reading of its frames starts with it.
    expect(readings.map((r) => r.camera)).toEqual([cameras.requests[0]!.promise]);
    expect(loads()).toBe(1);
    loading.resolve(runtime);
    await settle();
    // Identity, not equality: the session gets the same promise the camera request returned, still
    // pending at this point.
    expect(runtime.sessions[0]!.camera).toBe(cameras.requests[0]!.promise);
    expect(runtime.sessions[0]!.frames).toBe(readings[0]!.promise);
    // The session owns the camera from here: the scanner leaves it running.
    cameras.requests[0]!.grant();
    await settle();
    expect(cameras.requests[0]!.stream.allStopped).toBe(false);
    expect(readings[0]!.closes).toBe(0);
    runtime.sessions[0]!.end({ kind: 'result', text: 'DEV-1', cancelled: false });
    expect(await scan).toMatchObject({ text: 'DEV-1' });
  });

  it('leaves a camera refused while its code loads for the session to report', async () => {
    const runtime = new FakeRuntime();
    const loading = deferred<ScanRuntime>();
    const { scanner, cameras } = scannerWith(() => loading.promise);
    const scan = scanner.scan();
    const refusal = new DOMException('denied', 'NotAllowedError');
    cameras.requests[0]!.refuse(refusal);
    // Nothing handles the refusal yet: it must not surface as an unhandled rejection.
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', record);
    // Node reports unhandled rejections once the microtasks have drained, so a timer turn is
    // needed before an empty list means anything.
    await new Promise((resume) => setTimeout(resume, 0));
    process.off('unhandledRejection', record);
    expect(unhandled).toEqual([]);
    loading.resolve(runtime);
    await settle();
    // The scanner's own catch only marks the rejection as handled; the promise passed on still
    // rejects with the same error.
    await expect(runtime.sessions[0]!.camera).rejects.toBe(refusal);
    scanner.cancel();
    expect(await scan).toEqual(CANCELLED);
  });

  it('starts the decoder as its code starts loading, hands it over, and ends it if the load fails', async () => {
    let attempt = 0;
    const runtime = new FakeRuntime();
    const { scanner, decoders, handed } = scannerWith(() =>
      ++attempt === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(runtime),
    );
    await scanner.scan();
    expect(handed[0]).toBe(decoders[0]!.started);
    // The runtime never took this decoder over, so the failed load has to end its worker.
    expect(decoders[0]!.state.terminated).toBe(true);

    const retry = scanner.scan();
    await settle();
    expect(handed[1]).toBe(decoders[1]!.started);
    expect(decoders[1]!.state.terminated).toBe(false);
    // Once the runtime is there, later scans start no decoder of their own here.
    scanner.cancel();
    await retry;
    // The stored runtime promise is returned before startDecoder is reached, so the count stays at
    // 2: one for the failed load, one for the retry.
    void scanner.scan();
    expect(decoders).toHaveLength(2);
    scanner.cancel();
  });

  // Each row gives what happens while the load is pending, then whether the load succeeds or
  // fails. In the last row the load succeeds but start() throws, so that attempt has no session
  // either.
  it.each<[string, (scanner: ScannerPort, runtime: FakeRuntime) => void, 'load' | 'fail']>([
    ['cancelled while its code loads', (scanner) => scanner.cancel(), 'load'],
    ['replaced by a second scan while its code loads', (scanner) => void scanner.scan(), 'load'],
    ['its code fails to load', () => undefined, 'fail'],
    [
      'the view cannot be opened',
      (_scanner, runtime) => (runtime.startError = new Error('no body')),
      'load',
    ],
  ])(
    'gives the camera and its reading back when no session took them: %s',
    async (_name, act, loaded) => {
      const runtime = new FakeRuntime();
      const loading = deferred<ScanRuntime>();
      const { scanner, cameras, readings } = scannerWith(() => loading.promise);
      const scan = scanner.scan();
      act(scanner, runtime);
      if (loaded === 'load') loading.resolve(runtime);
      else loading.reject(new Error('offline'));
      await scan;
      await settle();
      // The camera answers after the scan has ended: it is stopped at once.
      cameras.requests[0]!.grant();
      await settle();
      expect(cameras.requests[0]!.stream.allStopped).toBe(true);
      // Exactly one close: settle() ignores calls after the first, so the reading is not given
      // back twice.
      expect(readings[0]!.closes).toBe(1);
      // Filtered by camera because in the replacement row the second scan does open a session,
      // with its own camera; only the first camera must be absent.
      expect(runtime.sessions.filter((s) => s.camera === cameras.requests[0]!.promise)).toEqual([]);
    },
  );

  it('cancel() without a scan does nothing', async () => {
    const runtime = new FakeRuntime();
    const { scanner } = scannerWith(() => Promise.resolve(runtime));
    scanner.cancel();
    const scan = scanner.scan();
    await settle();
    // The earlier cancel found no current attempt and must leave nothing behind that would end the
    // next scan.
    expect(runtime.sessions[0]!.cancelled).toBe(false);
    runtime.sessions[0]!.end({ kind: 'result', text: 'A', cancelled: false });
    expect(await scan).toMatchObject({ text: 'A' });
  });
});

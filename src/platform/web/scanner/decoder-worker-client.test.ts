/*
 * Drives createWorkerDecoder() against a worker whose answers and failures the tests send by hand.
 * The first group covers when and with what the worker is asked to load; the second covers
 * decoding, transfers, failures and the end of the worker, mostly from a decoder that ready() has
 * taken through the load exchange. What the client posted is read back from the fake's record, and
 * settle() lets pending promise steps run before that record is checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DecodeSource } from './decoder';
import type { FromDecoderWorker, ToDecoderWorker } from './decoder-worker';
import {
  createWorkerDecoder,
  DECODER_LOAD_TIMEOUT_MS,
  DecoderLoadError,
  WorkerStartError,
  type WorkerLike,
} from './decoder-worker-client';
import { settle } from '../../../testing/scanner-fakes';

class FakeWorker implements WorkerLike {
  readonly received: { message: ToDecoderWorker; transfer: Transferable[] }[] = [];
  terminated = false;
  /** Like a browser whose video frames are not transferable. */
  refuseFrames = false;
  /** Like a browser that cannot post a compiled wasm module to a worker. */
  refuseModules = false;
  private readonly listeners = new Map<string, ((event: never) => void)[]>();

  /**
   * A refused message throws before it is recorded, so received holds only what the worker
   * accepted. A frame is recognised by displayWidth, the same key the client goes by.
   */
  postMessage(message: ToDecoderWorker, transfer: Transferable[]): void {
    if (this.refuseFrames && message.type === 'decode' && 'displayWidth' in message.image) {
      throw new DOMException('VideoFrame could not be cloned', 'DataCloneError');
    }
    if (this.refuseModules && message.type === 'load' && message.wasm) {
      throw new DOMException('WebAssembly.Module could not be cloned', 'DataCloneError');
    }
    this.received.push({ message, transfer });
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  terminate(): void {
    this.terminated = true;
  }

  /**
   * Listeners run before this returns, so the client's state has already changed on the next line
   * of a test.
   */
  send(data: FromDecoderWorker): void {
    for (const listener of this.listeners.get('message') ?? []) listener({ data } as never);
  }

  /**
   * Carries just the message, the one field the client reads from an error event.
   */
  crash(message: string): void {
    for (const listener of this.listeners.get('error') ?? []) listener({ message } as never);
  }

  /**
   * Leaves the load request out, so index 0 is the first decode.
   */
  get decodes() {
    return this.received.flatMap(({ message, transfer }) =>
      message.type === 'decode' ? [{ ...message, transfer }] : [],
    );
  }
}

/**
 * The client tells images apart by their keys: with no data, displayWidth or getContext, this one
 * is posted and transferred as it is.
 */
const bitmap = () => ({ width: 8, height: 8, close: vi.fn() }) as unknown as ImageBitmap;
const frame = () =>
  ({ displayWidth: 8, displayHeight: 8, close: vi.fn() }) as unknown as VideoFrame;

/**
 * The load request is posted while createWorkerDecoder() is still running, so it can be checked
 * without waiting. The answer has to be sent before pending is awaited, as nothing else would
 * resolve it.
 */
async function ready() {
  const worker = new FakeWorker();
  const pending = createWorkerDecoder(() => worker);
  expect(worker.received[0]?.message).toEqual({ type: 'load' });
  worker.send({ type: 'loaded', engine: 'zxing-wasm' });
  const decoder = await pending;
  return { worker, decoder };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('worker decoder start', () => {
  const compiled = {} as WebAssembly.Module;

  it.each([
    {
      name: 'hands the compiled reader over once it is ready',
      wasm: compiled,
      load: { type: 'load', wasm: compiled },
    },
    {
      name: 'lets the worker fetch its own when compiling came to nothing',
      wasm: undefined,
      load: { type: 'load' },
    },
  ])('$name', async ({ wasm, load }) => {
    const worker = new FakeWorker();
    // Replaced at once, because a promise runs its executor synchronously; the test then decides
    // when compiling ends.
    let compiledNow: (module: WebAssembly.Module | undefined) => void = () => undefined;
    const pending = createWorkerDecoder(() => worker, {
      wasm: new Promise((resolve) => (compiledNow = resolve)),
    });
    await settle();
    expect(worker.received).toEqual([]);
    compiledNow(wasm);
    await settle();
    expect(worker.received.map((r) => r.message)).toEqual([load]);
    worker.send({ type: 'loaded', engine: 'zxing-wasm' });
    await expect(pending).resolves.toMatchObject({ alive: true });
  });

  // With loadAsked the client still listens, so the worker's answer alone makes it ready.
  it('asks nothing of a worker that was asked to load when it was started', async () => {
    const worker = new FakeWorker();
    const pending = createWorkerDecoder(() => worker, { loadAsked: true });
    await settle();
    expect(worker.received).toEqual([]);
    worker.send({ type: 'loaded', engine: 'zxing-wasm' });
    await expect(pending).resolves.toMatchObject({ alive: true });
  });

  it('asks for a plain load when the compiled reader cannot be posted or compiling failed', async () => {
    // The two cases take different ways to the same request: the first module is refused when
    // posted and askToLoad() falls back, while the rejected compile makes the client ask without a
    // module.
    for (const wasm of [Promise.resolve(compiled), Promise.reject(new Error('CompileError'))]) {
      const worker = new FakeWorker();
      worker.refuseModules = true;
      void createWorkerDecoder(() => worker, { wasm });
      await settle();
      expect(worker.received.map((r) => r.message)).toEqual([{ type: 'load' }]);
    }
  });
});

describe('worker decoder', () => {
  it('matches answers to their images by id, whatever the order', async () => {
    const { worker, decoder } = await ready();
    expect(decoder.engine).toBe('zxing-wasm');
    const region = { sx: 1, sy: 2, sw: 3, sh: 4, dw: 3, dh: 4 };
    const first = decoder.decode(bitmap(), region);
    const second = decoder.decode(bitmap());
    // Bitmaps are posted within decode() itself, so both are recorded here already, with ids 1 and
    // 2. Answering 2 before 1 shows that answers are not matched by arrival.
    const [a, b] = worker.decodes;
    expect(a?.region).toEqual(region);
    worker.send({ type: 'decoded', id: b!.id, text: 'SECOND' });
    worker.send({ type: 'decode-failed', id: a!.id, message: 'memory access out of bounds' });
    await expect(second).resolves.toBe('SECOND');
    await expect(first).rejects.toThrow('memory access out of bounds');
  });

  it.each([
    {
      name: 'a bitmap',
      make: (): DecodeSource => bitmap(),
      transferred: (source: DecodeSource) => [source],
    },
    {
      name: 'a video frame',
      make: (): DecodeSource => frame(),
      transferred: (source: DecodeSource) => [source],
    },
    {
      name: 'ImageData (its pixel buffer)',
      make: (): DecodeSource =>
        ({ width: 1, height: 1, data: new Uint8ClampedArray(4) }) as unknown as ImageData,
      // An ImageData is not transferable itself; its pixel buffer is.
      transferred: (source: DecodeSource) => [(source as ImageData).data.buffer],
    },
  ])('transfers $name instead of copying it', async ({ make, transferred }) => {
    const { worker, decoder } = await ready();
    const source = make();
    void decoder.decode(source);
    await settle();
    expect(worker.decodes[0]?.image).toBe(source);
    expect(worker.decodes[0]?.transfer).toEqual(transferred(source));
  });

  it('sends bitmaps instead of frames to a browser that cannot transfer frames', async () => {
    const converted = bitmap();
    const createImageBitmap = vi.fn(() => Promise.resolve(converted));
    vi.stubGlobal('createImageBitmap', createImageBitmap);
    const { worker, decoder } = await ready();
    // Set after the load exchange. The first frame is refused with a DataCloneError and goes again
    // as a bitmap; the client remembers that and converts the second without trying the frame.
    worker.refuseFrames = true;
    void decoder.decode(frame());
    await settle();
    expect(worker.decodes.map((d) => d.image)).toEqual([converted]);
    void decoder.decode(frame());
    await settle();
    expect(worker.decodes.map((d) => d.image)).toEqual([converted, converted]);
    expect(createImageBitmap).toHaveBeenCalledTimes(2);
  });

  it('refuses a canvas, which cannot be sent', async () => {
    const { worker, decoder } = await ready();
    const canvas = { width: 8, height: 8, getContext: () => null } as unknown as HTMLCanvasElement;
    // The canvas is turned away before it gets an id or is posted, hence no recorded decode.
    await expect(decoder.decode(canvas)).rejects.toThrow(TypeError);
    expect(worker.decodes).toHaveLength(0);
  });

  it('reports a decoder that cannot load in the worker, and ends the worker', async () => {
    const worker = new FakeWorker();
    const pending = createWorkerDecoder(() => worker);
    worker.send({ type: 'load-failed', message: '404 : /assets/zxing_reader.wasm' });
    await expect(pending).rejects.toThrow(DecoderLoadError);
    expect(worker.terminated).toBe(true);
  });

  it.each([
    {
      name: 'cannot be created',
      spawn: () => {
        throw new DOMException('blocked by CSP', 'SecurityError');
      },
    },
    {
      name: 'fails before it is ready',
      spawn: () => {
        const w = new FakeWorker();
        // The client adds its error listener only after spawn returns, so a crash fired directly
        // here would reach nobody.
        queueMicrotask(() => w.crash('SyntaxError'));
        return w;
      },
    },
  ])(
    'tells a worker that $name apart, so decoding can move to the main thread',
    async ({ spawn }) => {
      await expect(createWorkerDecoder(spawn)).rejects.toThrow(WorkerStartError);
    },
  );

  it('fails every pending and later decode once the worker dies, and says it is gone', async () => {
    const { worker, decoder } = await ready();
    const pending = decoder.decode(bitmap());
    expect(decoder.alive).toBe(true);
    // The crash rejects what is pending with its own message; the decode after it is refused by
    // the state check and never posted.
    worker.crash('out of memory');
    await expect(pending).rejects.toThrow('out of memory');
    await expect(decoder.decode(bitmap())).rejects.toThrow();
    expect(decoder.alive).toBe(false);
    expect(worker.terminated).toBe(true);
  });

  it('gives up on a decoder that takes too long to load', async () => {
    // Has to come before the decoder is created, since its load timer starts during that call.
    vi.useFakeTimers();
    const worker = new FakeWorker();
    const pending = createWorkerDecoder(() => worker);
    // Handles the rejection before the clock moves, so it is never left unhandled, and turns
    // either outcome into a value to check.
    const outcome = pending.then(
      () => 'ready',
      (error: unknown) => error,
    );
    // At 29,999 ms the worker is still running; the next millisecond reaches the limit of 30,000
    // and ends it.
    await vi.advanceTimersByTimeAsync(DECODER_LOAD_TIMEOUT_MS - 1);
    expect(worker.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(DecoderLoadError);
    expect(worker.terminated).toBe(true);
    // A late answer changes nothing.
    worker.send({ type: 'loaded', engine: 'native' });
  });

  it('dispose() ends the worker', async () => {
    const { worker, decoder } = await ready();
    // Takes the same path as a crash: the worker is terminated and the decoder stays unusable.
    decoder.dispose();
    expect(worker.terminated).toBe(true);
    expect(decoder.alive).toBe(false);
  });
});

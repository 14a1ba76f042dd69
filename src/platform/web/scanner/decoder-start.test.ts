/*
 * Checks how a worker started before its client keeps what happens in the meantime, and how the
 * first load request reaches it. The first group wraps a hand-driven worker in HeldWorker and
 * fires events before, between and after the adding of listeners. The second replaces the global
 * Worker, fetch and WebAssembly, runs startDecoder() and looks at what was posted to the worker it
 * made. Both wait by turns of the microtask queue, since the flush and the load request each run
 * in a microtask.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HeldWorker, startDecoder } from './decoder-start';

/** A worker whose events the test fires by hand. */
class FakeWorker {
  readonly listeners = new Map<string, ((event: Event) => void)[]>();
  terminated = false;
  addEventListener(type: string, listener: (event: Event) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  postMessage(): void {}
  terminate(): void {
    this.terminated = true;
  }
  /**
   * The label becomes the event's own type, so a listener can tell two events of the same kind
   * apart by event.type.
   */
  fire(type: string, label: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener(new Event(label));
  }
}

describe('a decoder worker started ahead of its client', () => {
  it('keeps the events fired before the client listens, and hands them on in order', async () => {
    const worker = new FakeWorker();
    const held = new HeldWorker(worker);
    worker.fire('message', 'first');
    worker.fire('error', 'script missing');
    const seen: string[] = [];
    held.addEventListener('message', (event) => seen.push(`message ${event.type}`));
    held.addEventListener('error', (event) => seen.push(`error ${event.type}`));
    // Not while the client is still adding its listeners.
    expect(seen).toEqual([]);
    // One turn is enough: the flush was queued by the first addEventListener, ahead of this
    // continuation.
    await Promise.resolve();
    expect(seen).toEqual(['message first', 'error script missing']);
    // Nothing is held any more and a listener exists, so this event is passed on synchronously,
    // with no turn to wait for.
    worker.fire('message', 'later');
    expect(seen.at(-1)).toBe('message later');
  });

  it('a later event waits behind held ones, so the order stays', async () => {
    const worker = new FakeWorker();
    const held = new HeldWorker(worker);
    worker.fire('message', 'one');
    const seen: string[] = [];
    held.addEventListener('message', (event) => seen.push(event.type));
    // A listener is there already, but "one" is still held, so "two" joins the queue; passed on at
    // once it would arrive first.
    worker.fire('message', 'two');
    await Promise.resolve();
    expect(seen).toEqual(['one', 'two']);
  });
});

describe('the decoder started as a scan is tapped', () => {
  /** A Worker that records what it is sent; `refuseModules` like a browser that cannot post one. */
  class RecordingWorker extends FakeWorker {
    /**
     * startDecoder() returns the HeldWorker around the worker, so the test reaches the recording
     * one through here.
     */
    static last: RecordingWorker | undefined;
    static refuseModules = false;
    readonly sent: unknown[] = [];
    constructor() {
      super();
      RecordingWorker.last = this;
    }
    override postMessage(message?: unknown): void {
      // Only a message carrying a module is refused, and before it is recorded, so the plain
      // request that follows still gets through.
      const withModule = (message as { wasm?: unknown } | undefined)?.wasm !== undefined;
      if (RecordingWorker.refuseModules && withModule) {
        throw new DOMException('WebAssembly.Module could not be cloned', 'DataCloneError');
      }
      this.sent.push(message);
    }
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    RecordingWorker.refuseModules = false;
  });

  const compiled = { compiled: true } as unknown as WebAssembly.Module;

  it.each([
    {
      name: 'hands the worker the wasm the moment it is compiled, before any client exists',
      compile: () => Promise.resolve(compiled),
      refuse: false,
      asked: [{ type: 'load', wasm: compiled }],
    },
    {
      name: 'lets the worker fetch its own wasm when compiling fails',
      compile: () => Promise.reject(new Error('CompileError')),
      refuse: false,
      asked: [{ type: 'load' }],
    },
    {
      name: 'lets the worker fetch its own wasm when a compiled module cannot be posted',
      compile: () => Promise.resolve(compiled),
      refuse: true,
      asked: [{ type: 'load' }],
    },
  ])('$name', async ({ compile, refuse, asked }) => {
    RecordingWorker.refuseModules = refuse;
    vi.stubGlobal('Worker', RecordingWorker);
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('')));
    vi.stubGlobal('WebAssembly', { compileStreaming: compile });
    const started = startDecoder();
    expect(started).toBeDefined();
    // startDecoder() gives no promise for the posted request; the few promise steps from compile
    // to post fit within five turns.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(RecordingWorker.last?.sent).toEqual(asked);
  });
});

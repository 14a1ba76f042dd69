/**
 * The decoder's start, in the scanner's small always-loaded part: the first scan starts the
 * decoder worker's script and the reader wasm's compile the moment it is tapped, beside the
 * camera, while the runtime that drives them loads, and hands the compiled wasm to the worker
 * the moment it is ready. Started from the runtime instead, all of it would wait for the
 * runtime's own fetch, and the first read with it.
 */
import ZXING_WASM_URL from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { WorkerLike } from './decoder-worker-client';

/**
 * A decoder worker under way, already asked to load its decoder (with the wasm compiled here,
 * or to fetch its own), for the runtime to take over.
 */
export interface StartedDecoder {
  worker: WorkerLike;
}

/**
 * The reader wasm, fetched and compiled here while the worker's own script loads (the worker
 * would only start fetching it once its script has run); nothing where it cannot be.
 */
export function compileReader(): Promise<WebAssembly.Module | undefined> {
  if (typeof WebAssembly === 'undefined' || typeof WebAssembly.compileStreaming !== 'function') {
    return Promise.resolve(undefined);
  }
  return WebAssembly.compileStreaming(fetch(ZXING_WASM_URL)).catch(() => undefined);
}

/**
 * Asks a decoder worker to load its decoder: with the reader wasm compiled by the page, or,
 * without it or where a compiled module cannot be posted, to fetch the wasm itself.
 */
export function askToLoad(
  worker: Pick<WorkerLike, 'postMessage'>,
  wasm?: WebAssembly.Module,
): void {
  if (wasm) {
    try {
      worker.postMessage({ type: 'load', wasm }, []);
      return;
    } catch {
      // A browser that cannot hand a compiled module to a worker: it fetches its own.
    }
  }
  worker.postMessage({ type: 'load' }, []);
}

export function spawnDecoderWorker(): Worker {
  return new Worker(new URL('./decoder-worker.ts', import.meta.url), {
    type: 'module',
    name: 'qr-decoder',
  });
}

type HeldType = 'message' | 'error' | 'messageerror';

/**
 * A worker whose events wait for their listeners: one that fails to start before the runtime
 * has loaded (its script missing) would otherwise report it to nobody. Events held are handed
 * on in order, in a microtask after the first listener is added, so that the client has added
 * all of its listeners by then.
 */
export class HeldWorker implements WorkerLike {
  private readonly held: { type: HeldType; event: Event }[] = [];
  private readonly listeners = new Map<HeldType, ((event: Event) => void)[]>();
  private flushing = false;

  constructor(
    private readonly worker: Pick<Worker, 'addEventListener' | 'postMessage' | 'terminate'>,
  ) {
    for (const type of ['message', 'error', 'messageerror'] as const) {
      worker.addEventListener(type, (event: Event) => {
        if (this.held.length > 0 || !this.listeners.has(type)) this.held.push({ type, event });
        else this.dispatch(type, event);
      });
    }
  }

  addEventListener(type: HeldType, listener: (event: MessageEvent) => void): void {
    const list = this.listeners.get(type) ?? [];
    list.push(listener as (event: Event) => void);
    this.listeners.set(type, list);
    if (this.flushing) return;
    this.flushing = true;
    queueMicrotask(() => {
      this.flushing = false;
      for (const { type: heldType, event } of this.held.splice(0)) this.dispatch(heldType, event);
    });
  }

  postMessage(message: unknown, transfer: Transferable[]): void {
    this.worker.postMessage(message, transfer);
  }

  terminate(): void {
    this.worker.terminate();
  }

  private dispatch(type: HeldType, event: Event): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

/**
 * Starts the decoder worker and the wasm, and asks the worker to load as soon as the wasm is
 * compiled (the runtime, still loading then, would ask only once it has come: that wait was on
 * the first read's way); undefined where no worker can be started here.
 */
export function startDecoder(): StartedDecoder | undefined {
  if (typeof Worker !== 'function') return undefined;
  try {
    const worker = new HeldWorker(spawnDecoderWorker());
    // A worker terminated meanwhile (the runtime failed to load) takes no message: harmless.
    void compileReader().then((wasm) => askToLoad(worker, wasm));
    return { worker };
  } catch {
    // The runtime tries again, and decodes on the main thread when that fails too.
    return undefined;
  }
}

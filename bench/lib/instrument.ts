/**
 * What the benchmark watches inside the app's page, installed before any of the app's scripts
 * runs (an init script of the browser context, top frame only): camera streams, workers, timers,
 * frame callbacks, long tasks, taps on labelled controls and the scanner's read (the app
 * vibrates the moment it has decoded a code). The app itself exposes nothing for this.
 */

export interface TapRecord {
  /**
   * Empty when nothing on the click's composed path carries an aria-label.
   */
  label: string;
  /**
   * Milliseconds on the page's performance.now() clock, as are the other times here, so they can
   * be subtracted from one another.
   */
  at: number;
}

export interface WorkerMessage {
  /**
   * The message's `type` put through String(): an object without one is recorded as "undefined".
   */
  type: string;
  /**
   * For a post, taken just before the native postMessage call; for a received message, when the
   * listener added in the constructor runs.
   */
  at: number;
}

export interface LongTaskRecord {
  /**
   * Can lie before the observer was created, because it asks for buffered entries.
   */
  start: number;
  duration: number;
}

/** A snapshot of window.__bench, as probe() answers it. */
export interface Probe {
  /**
   * Read while the snapshot is built. A new document starts both the clock and the records afresh.
   */
  now: number;
  /**
   * Like the other event lists, stops growing at 1000 entries, so a length of 1000 means "at
   * least".
   */
  taps: TapRecord[];
  /**
   * One entry per navigator.vibrate call, whatever the pattern.
   */
  reads: number[];
  /**
   * Noted as getUserMedia is called, so a refused request is listed too.
   */
  cameraRequests: number[];
  /**
   * Counted from the tracks of granted streams; a track leaves the count once its readyState is no
   * longer live.
   */
  liveCameraTracks: number;
  /**
   * Raised after the native constructor returns, so a construction that throws is not counted.
   */
  workersCreated: number;
  /**
   * Counts a worker once however often terminate() is called on it; one that closes itself is not
   * included.
   */
  workersTerminated: number;
  /**
   * Timeouts set but neither fired nor cleared through clearTimeout.
   */
  pendingTimeouts: number;
  /**
   * Ticking does not lower this; only clearInterval does.
   */
  activeIntervals: number;
  /** Callbacks run so far: timeouts, interval ticks, animation frames, video frames. */
  timeoutCallbacks: number;
  intervalCallbacks: number;
  /**
   * Counted when the callback runs, so a cancelled request adds nothing.
   */
  animationFrames: number;
  /**
   * Stays 0 where the browser has no requestVideoFrameCallback.
   */
  videoFrames: number;
  longTasks: LongTaskRecord[];
  /** A video element started playing. */
  videoPlaying: number[];
  /** Messages to and from workers, by their `type`. */
  workerPosts: WorkerMessage[];
  workerMessages: WorkerMessage[];
}

/**
 * Kept as text because it is injected as script content; inside this template literal, backticks
 * and dollar-brace would need escaping. The first line makes it do nothing in iframes or on a
 * second run in the same document, which would otherwise wrap the wrappers and count twice. Each
 * wrapper keeps the native function and passes the call on. A timeout leaves the pending set
 * before its callback runs, so a callback that throws is not left counted as pending.
 */
export const INSTRUMENT = `(() => {
  if (window.top !== window || window.__bench) return;
  const b = {
    taps: [], reads: [], cameraRequests: [], tracks: [], longTasks: [], videoPlaying: [],
    workerPosts: [], workerMessages: [],
    workersCreated: 0, workersTerminated: 0,
    timeouts: new Set(), intervals: new Set(),
    timeoutCallbacks: 0, intervalCallbacks: 0, animationFrames: 0, videoFrames: 0,
  };
  Object.defineProperty(window, '__bench', { value: b, enumerable: false });
  // The records stay small, so that they hardly weigh in the heap figures.
  const keep = (list, item) => { if (list.length < 1000) list.push(item); };

  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) keep(b.longTasks, { start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}

  document.addEventListener('click', (event) => {
    // Ionic moves a host's label onto the button inside its shadow root: look along the path.
    const el = event.composedPath().find((n) => n instanceof Element && n.hasAttribute('aria-label'));
    keep(b.taps, { label: el ? el.getAttribute('aria-label') : '', at: performance.now() });
  }, true);

  document.addEventListener('playing', () => keep(b.videoPlaying, performance.now()), true);

  const vibrate = typeof navigator.vibrate === 'function' ? navigator.vibrate.bind(navigator) : null;
  navigator.vibrate = (pattern) => {
    keep(b.reads, performance.now());
    return vibrate ? vibrate(pattern) : true;
  };

  if (navigator.mediaDevices) {
    const getUserMedia = MediaDevices.prototype.getUserMedia;
    MediaDevices.prototype.getUserMedia = function (constraints) {
      keep(b.cameraRequests, performance.now());
      return getUserMedia.call(this, constraints).then((stream) => {
        // Held strongly: a track the app forgot to stop must still be counted.
        b.tracks.push(...stream.getTracks());
        return stream;
      });
    };
  }

  const NativeWorker = window.Worker;
  if (NativeWorker) {
    const ended = new WeakSet();
    window.Worker = class extends NativeWorker {
      constructor(...args) {
        super(...args);
        b.workersCreated += 1;
        this.addEventListener('message', (event) => {
          keep(b.workerMessages, { type: String(event.data && event.data.type), at: performance.now() });
        });
      }
      postMessage(message, transfer) {
        keep(b.workerPosts, { type: String(message && message.type), at: performance.now() });
        return super.postMessage(message, transfer);
      }
      terminate() {
        if (!ended.has(this)) { ended.add(this); b.workersTerminated += 1; }
        super.terminate();
      }
    };
  }

  const setTimeout0 = window.setTimeout, clearTimeout0 = window.clearTimeout;
  const setInterval0 = window.setInterval, clearInterval0 = window.clearInterval;
  window.setTimeout = function (callback, ms, ...args) {
    if (typeof callback !== 'function') return setTimeout0.call(window, callback, ms, ...args);
    const id = setTimeout0.call(window, function (...inner) {
      b.timeouts.delete(id);
      b.timeoutCallbacks += 1;
      return callback.apply(this, inner);
    }, ms, ...args);
    b.timeouts.add(id);
    return id;
  };
  window.clearTimeout = function (id) { b.timeouts.delete(id); return clearTimeout0.call(window, id); };
  window.setInterval = function (callback, ms, ...args) {
    if (typeof callback !== 'function') return setInterval0.call(window, callback, ms, ...args);
    const id = setInterval0.call(window, function (...inner) {
      b.intervalCallbacks += 1;
      return callback.apply(this, inner);
    }, ms, ...args);
    b.intervals.add(id);
    return id;
  };
  window.clearInterval = function (id) { b.intervals.delete(id); return clearInterval0.call(window, id); };

  const raf = window.requestAnimationFrame;
  window.requestAnimationFrame = function (callback) {
    return raf.call(window, (t) => { b.animationFrames += 1; callback(t); });
  };
  const rvfc = HTMLVideoElement.prototype.requestVideoFrameCallback;
  if (rvfc) {
    HTMLVideoElement.prototype.requestVideoFrameCallback = function (callback) {
      return rvfc.call(this, (t, m) => { b.videoFrames += 1; callback(t, m); });
    };
  }
})();`;

/** Evaluated in the page: the current snapshot of the instrumentation. */
export function probe(): Probe {
  // Mirrors the object literal built in INSTRUMENT. That is plain text the type checker cannot see
  // into, so a field renamed there must be renamed here as well.
  interface Bench {
    taps: TapRecord[];
    reads: number[];
    cameraRequests: number[];
    /**
     * Live browser objects, so only a count of them goes into the snapshot.
     */
    tracks: MediaStreamTrack[];
    longTasks: LongTaskRecord[];
    videoPlaying: number[];
    workerPosts: WorkerMessage[];
    workerMessages: WorkerMessage[];
    workersCreated: number;
    workersTerminated: number;
    /**
     * Timer ids; only the set's size is reported.
     */
    timeouts: Set<unknown>;
    intervals: Set<unknown>;
    timeoutCallbacks: number;
    intervalCallbacks: number;
    animationFrames: number;
    videoFrames: number;
  }
  // Without INSTRUMENT in this document the value is undefined, and the next line throws.
  const b = (window as unknown as { __bench: Bench }).__bench;
  // With two one-track streams opened and the first stopped, this gives 1.
  const live = b.tracks.filter((t) => t.readyState === 'live').length;
  // The lists are copied, so events recorded later do not change a snapshot already taken.
  // Everything is read in one synchronous pass, so no page callback can run between two fields.
  return {
    now: performance.now(),
    taps: [...b.taps],
    reads: [...b.reads],
    cameraRequests: [...b.cameraRequests],
    liveCameraTracks: live,
    workersCreated: b.workersCreated,
    workersTerminated: b.workersTerminated,
    pendingTimeouts: b.timeouts.size,
    activeIntervals: b.intervals.size,
    timeoutCallbacks: b.timeoutCallbacks,
    intervalCallbacks: b.intervalCallbacks,
    animationFrames: b.animationFrames,
    videoFrames: b.videoFrames,
    longTasks: [...b.longTasks],
    videoPlaying: [...b.videoPlaying],
    workerPosts: [...b.workerPosts],
    workerMessages: [...b.workerMessages],
  };
}

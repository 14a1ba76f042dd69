/**
 * In-memory fakes of every port, for tests in Node. Tests drive them directly: answer HTTP
 * requests, press alert buttons, close toasts, fire window events, answer scans. Timers use
 * the global setTimeout, so vi.useFakeTimers() controls them.
 */
import type {
  AlertOptions,
  BrowserEvent,
  BrowserWindow,
  BrowserWindowPort,
  StartupSignIn,
  DeviceChromePort,
  HttpClient,
  HttpOutcome,
  HttpRequest,
  KeyValueStore,
  LoadingPort,
  LogPort,
  NavStackPort,
  OverlayHandle,
  PageLifecycle,
  PushOptions,
  Platform,
  RandomPort,
  ReadVerdict,
  ScanManyEnd,
  ScanManyHandle,
  ScanManyOptions,
  ScannerPort,
  ScanOutcome,
  SharedFile,
  ShareOutcome,
  SharePort,
  StackEntry,
  TimerPort,
  ToastOptions,
  ToastPort,
  AlertPort,
} from '../ports';
import { RandomUnavailableError } from '../ports';

/**
 * Stack entries hold their page as a plain object. Every hook of PageLifecycle is optional, so the
 * object fits without a cast, and callers use ?.() for hooks a page doesn't have.
 */
const lifecycle = (page: object): PageLifecycle => page;

/**
 * Runs the page hooks synchronously while it changes the stack, so a test can check the result as
 * soon as a call returns; the promises it gives back are already resolved.
 */
export class FakeNav implements NavStackPort {
  readonly stack: StackEntry[] = [];
  /** Every push and set root, in order. */
  readonly history: { op: 'push' | 'setRoot' | 'pop'; name?: string; atOnce?: true }[] = [];

  push(entry: StackEntry, options: PushOptions = {}): Promise<void> {
    // Taken before the push, as afterwards the last entry is the new one.
    const covered = this.stack.at(-1);
    this.stack.push(entry);
    // atOnce is left out unless set, so a plain push is recorded as just { op, name } and also
    // passes a strict comparison.
    this.history.push({
      op: 'push',
      name: entry.name,
      ...(options.atOnce ? { atOnce: true } : {}),
    });
    // The covered page leaves before the new one loads and enters. It stays on the stack and is
    // entered again, without a second load, when the page above it is popped.
    if (covered) lifecycle(covered.page).viewDidLeave?.();
    lifecycle(entry.page).viewDidLoad?.();
    lifecycle(entry.page).viewWillEnter?.();
    return Promise.resolve();
  }

  setRoot(entry: StackEntry): Promise<void> {
    // Covered pages had viewDidLeave when they were covered and get it again here, so the hook
    // must bear a repeated call.
    for (const e of this.stack) lifecycle(e.page).viewDidLeave?.();
    // Refills the same array, so a reference a test got from entries() stays current.
    this.stack.splice(0, this.stack.length, entry);
    this.history.push({ op: 'setRoot', name: entry.name });
    lifecycle(entry.page).viewDidLoad?.();
    lifecycle(entry.page).viewWillEnter?.();
    return Promise.resolve();
  }

  pop(): Promise<void> {
    // The root page can't be popped: with one entry or none nothing happens, and nothing is
    // recorded.
    if (this.stack.length < 2) return Promise.resolve();
    const gone = this.stack.pop();
    this.history.push({ op: 'pop', name: gone?.name });
    if (gone) lifecycle(gone.page).viewDidLeave?.();
    const top = this.stack.at(-1);
    if (top) lifecycle(top.page).viewWillEnter?.();
    return Promise.resolve();
  }

  entries(): readonly StackEntry[] {
    // The live array, not a copy: later navigation shows in it.
    return this.stack;
  }

  get top(): StackEntry | undefined {
    return this.stack.at(-1);
  }

  names(): string[] {
    return this.stack.map((e) => e.name);
  }
}

export interface FakeAlert {
  options: AlertOptions;
  open: boolean;
  /** Presses the button with this text, with the values of the ticked inputs. */
  press(text: string, checked?: string[]): void;
  /** Presses a button even after the alert was dismissed: a tap landing while it closes. */
  forcePress(text: string, checked?: string[]): void;
  /** Values of the inputs that start ticked. */
  initiallyChecked(): string[];
}

/**
 * Keeps every alert shown, in order. Closing one only clears its `open` flag, so tests can still
 * look at its options.
 */
export class FakeAlerts implements AlertPort {
  readonly shown: FakeAlert[] = [];

  show(options: AlertOptions): OverlayHandle {
    const alert: FakeAlert = {
      options,
      open: true,
      press(text, checked) {
        if (!alert.open) throw new Error(`alert is closed; cannot press "${text}"`);
        alert.forcePress(text, checked);
      },
      forcePress(text, checked) {
        const button = options.buttons.find((b) => b.text === text);
        if (!button) throw new Error(`no button "${text}"`);
        // A locked input keeps its state whatever the user does.
        const locked = (options.inputs ?? [])
          .filter((i) => i.disabled && i.checked)
          .map((i) => i.value);
        // With "a" locked and ticked, checked ["b"] gives ["b", "a"]. Without `checked` the inputs
        // that start ticked are used; "a" is then in both lists, and the Set keeps it once. An
        // empty array means that only the locked inputs are ticked.
        const values = [...new Set([...(checked ?? alert.initiallyChecked()), ...locked])];
        // Closed before the handler runs, so an alert that the handler shows is the only new one
        // on top and this one no longer counts as open.
        alert.open = false;
        button.handler?.(values);
      },
      initiallyChecked: () => (options.inputs ?? []).filter((i) => i.checked).map((i) => i.value),
    };
    this.shown.push(alert);
    // Dismissing runs no button handler.
    return { dismiss: () => void (alert.open = false) };
  }

  /** The most recent open alert. */
  get top(): FakeAlert | undefined {
    return this.shown.filter((a) => a.open).at(-1);
  }

  withTitle(title: string): FakeAlert | undefined {
    // Finds closed alerts too; of several with the same title, the newest.
    return this.shown.filter((a) => a.options.title === title).at(-1);
  }
}

export interface FakeToast {
  options: ToastOptions;
  open: boolean;
  /** Closes it as the close button would. */
  close(): void;
}

export class FakeToasts implements ToastPort {
  readonly shown: FakeToast[] = [];

  show(options: ToastOptions): OverlayHandle {
    const toast: FakeToast = {
      options,
      open: true,
      close() {
        // The close button, the timer and the handle can all end up here; the check makes
        // onDidDismiss run once at most.
        if (!toast.open) return;
        toast.open = false;
        options.onDidDismiss?.();
      },
    };
    this.shown.push(toast);
    // Without a duration the toast stays until it is closed. The timer isn't cancelled by an
    // earlier close: it then finds the toast closed and does nothing.
    if (options.duration !== undefined) setTimeout(() => toast.close(), options.duration);
    return { dismiss: () => toast.close() };
  }

  get messages(): string[] {
    // Includes the messages of toasts that have closed.
    return this.shown.map((t) => t.options.message);
  }

  get last(): FakeToast | undefined {
    return this.shown.at(-1);
  }
}

export interface FakeLoadingIndicator {
  message: string;
  open: boolean;
}

export class FakeLoading implements LoadingPort {
  readonly shown: FakeLoadingIndicator[] = [];

  show(message: string): OverlayHandle {
    // Each handle closes its own indicator, so several can be visible at once.
    const indicator = { message, open: true };
    this.shown.push(indicator);
    return { dismiss: () => void (indicator.open = false) };
  }

  /** Texts of the indicators still shown. */
  get visible(): string[] {
    return this.shown.filter((l) => l.open).map((l) => l.message);
  }
}

export class FakeStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** When set, reads reject with it. */
  readFailure: Error | undefined;
  /**
   * Undefined lets reads through; an array, even an empty one, holds them back.
   */
  private held: (() => void)[] | undefined;

  get(key: string): Promise<string | null> {
    // Looks at readFailure and the data when it runs, not when get() was called, so a held read
    // sees what a test set in the meantime.
    const read = (): Promise<string | null> =>
      this.readFailure
        ? Promise.reject(this.readFailure)
        : Promise.resolve(this.data.get(key) ?? null);
    if (this.held) {
      const held = this.held;
      return new Promise<void>((r) => held.push(r)).then(read);
    }
    return read();
  }

  set(key: string, value: string): Promise<void> {
    // Writes are neither held nor failed: hold() and readFailure concern reads only.
    this.data.set(key, value);
    return Promise.resolve();
  }

  /** Makes reads wait until release(). */
  hold(): void {
    // A repeated hold() keeps the reads that already wait.
    this.held ??= [];
  }

  release(): void {
    const held = this.held ?? [];
    // Cleared first, so reads started from now on go straight through. The waiting ones look up
    // their value in a later microtask, which flush() lets run.
    this.held = undefined;
    for (const r of held) r();
  }
}

export interface RecordedHttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
  /**
   * Turns true when the signal was aborted before the request or while it was unanswered; an abort
   * after the answer doesn't change it.
   */
  aborted: boolean;
}

type Answer = HttpOutcome | ((request: HttpRequest) => HttpOutcome | Promise<HttpOutcome>);

export interface PendingRequest {
  request: RecordedHttpRequest;
  /**
   * Only the first call counts, and none does once the request has been aborted.
   */
  answer(outcome: HttpOutcome): void;
}

/** A JSON (or text) response outcome, for scripting the fake. */
export function respond(
  status: number,
  body: unknown = '',
  headers: Record<string, string> = {},
): HttpOutcome {
  // A string is taken as the body unchanged, so "ok" gets no JSON quotes, while { ok: true }
  // becomes {"ok":true}.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return {
    kind: 'response',
    response: { status, statusText: '', url: '', headers, body: text },
  };
}

/**
 * Records each request, then answers it from the newest matching rule that has uses left. Whatever
 * goes wrong is told as an outcome: an abort and an address without a rule both resolve the
 * promise.
 */
export class FakeHttp implements HttpClient {
  readonly requests: RecordedHttpRequest[] = [];
  private readonly scripted: {
    match: (r: HttpRequest) => boolean;
    answer: Answer;
    times: number;
  }[] = [];
  /** Requests waiting for a test to answer them (routes scripted with 'defer'). */
  readonly pending: PendingRequest[] = [];

  /**
   * Scripts an answer for requests whose address contains `match` (or that a predicate accepts).
   * 'defer' leaves them pending until answered from `pending`.
   */
  on(
    match: string | RegExp | ((r: HttpRequest) => boolean),
    answer: Answer | 'defer',
    times = Infinity,
  ): this {
    const test =
      typeof match === 'function'
        ? match
        : (r: HttpRequest) =>
            typeof match === 'string' ? r.url.includes(match) : match.test(r.url);
    // Newest first, so a later rule overrides an earlier one: on('/a', x, 1) after on('/a', y)
    // answers x once and y from then on.
    this.scripted.unshift({ match: test, answer: answer === 'defer' ? DEFER : answer, times });
    return this;
  }

  request(request: HttpRequest): Promise<HttpOutcome> {
    // A record of its own with copied headers, so later changes to the caller's headers object
    // don't reach it.
    const recorded: RecordedHttpRequest = {
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      body: request.body,
      aborted: false,
    };
    this.requests.push(recorded);
    return new Promise<HttpOutcome>((resolve) => {
      const { signal } = request;
      let settled = false;
      const onAbort = (): void => {
        recorded.aborted = true;
        settle({ kind: 'aborted' });
      };
      const settle = (o: HttpOutcome): void => {
        // An abort, a test's answer and a slow scripted answer may all arrive; the first one wins.
        if (settled) return;
        settled = true;
        // A run's one signal serves all its requests: an answered request lets go of it, as
        // the web client does.
        signal?.removeEventListener('abort', onAbort);
        resolve(o);
      };
      // A signal that is already aborted fires no event for a new listener, so it has to be
      // checked here. Such a request is recorded but uses up no rule.
      if (signal?.aborted) {
        recorded.aborted = true;
        return settle({ kind: 'aborted' });
      }
      // Added before a rule is looked up, so an abort reaches requests that are pending or wait
      // for a slow answer.
      signal?.addEventListener('abort', onAbort, { once: true });
      const rule = this.scripted.find((s) => s.times > 0 && s.match(request));
      if (!rule)
        return settle({ kind: 'network-error', message: `no answer scripted for ${request.url}` });
      // Counted at the match, so a deferred request uses up a turn too. Infinity minus 1 stays
      // Infinity, so a rule without a limit never runs out.
      rule.times -= 1;
      if (rule.answer === DEFER) {
        this.pending.push({ request: recorded, answer: settle });
        return;
      }
      const answer = rule.answer;
      // Promise.resolve takes plain and promised outcomes alike; even a plain one arrives a
      // microtask later, not within the call.
      void Promise.resolve(typeof answer === 'function' ? answer(request) : answer).then(settle);
    });
  }
}

/**
 * A marker that request() knows by identity and queues for instead of calling. It can stand below
 * the class because the methods read it only when they run, after the module has loaded.
 */
const DEFER: Answer = () => ({ kind: 'network-error', message: 'deferred' });

export class FakeWindow implements BrowserWindow {
  closed = false;
  private readonly listeners = new Set<(e: BrowserEvent) => void>();

  constructor(
    readonly url: string,
    readonly target: string,
    readonly options: string,
  ) {}

  on(listener: (e: BrowserEvent) => void): () => void {
    this.listeners.add(listener);
    // Removes just this listener; listenerCount then shows whether code under test has let go of
    // the window.
    return () => this.listeners.delete(listener);
  }

  close(): void {
    // Only sets the flag: no event is fired and the listeners stay, so a test that needs an event
    // on closing has to emit it.
    this.closed = true;
  }

  /** Fires an event as the platform would. */
  emit(event: BrowserEvent): void {
    // Goes through a copy, so listeners added or removed by a handler count from the next event
    // on.
    for (const l of [...this.listeners]) l(event);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeBrowser implements BrowserWindowPort {
  readonly windows: FakeWindow[] = [];
  /** A window as start-up would have opened it; taken once. */
  startupSignIn: StartupSignIn | undefined;

  takeStartupSignIn(): StartupSignIn | undefined {
    const taken = this.startupSignIn;
    this.startupSignIn = undefined;
    return taken;
  }

  open(url: string, target: '_blank', options: string): FakeWindow {
    const w = new FakeWindow(url, target, options);
    this.windows.push(w);
    return w;
  }

  get last(): FakeWindow | undefined {
    return this.windows.at(-1);
  }
}

/**
 * Covers two separate kinds of scan: a single one, whose promise waits for answer(), read() or
 * cancel(), and a continuous one, which readOne() and endMany() drive through the caller's
 * callbacks.
 */
export class FakeScanner implements ScannerPort {
  private waiting: ((o: ScanOutcome) => void) | undefined;
  scans = 0;
  cancels = 0;

  scan(): Promise<ScanOutcome> {
    this.scans += 1;
    return new Promise((resolve) => (this.waiting = resolve));
  }

  cancel(): void {
    this.cancels += 1;
    // Settles the waiting scan as cancelled; with none waiting, only the count goes up.
    this.answer({ kind: 'result', text: '', cancelled: true });
  }

  get scanning(): boolean {
    return this.waiting !== undefined;
  }

  /** The continuous scan in progress, if any. */
  many: { options: ScanManyOptions; stopped: boolean } | undefined;
  /** Whether continuous scans show their own controls, as the browser's scanner does. */
  ownControls = true;
  /** What each continuous read was answered with, in order. */
  readonly verdicts: ReadVerdict[] = [];

  scanMany(options: ScanManyOptions): ScanManyHandle {
    const run = { options, stopped: false };
    this.many = run;
    return {
      stop: () => {
        // onEnd runs once for a scan, even if stop() is called twice or after endMany().
        if (run.stopped) return;
        run.stopped = true;
        // An older handle stopped late must not clear a newer scan.
        if (this.many === run) this.many = undefined;
        options.onEnd({ kind: 'done' });
      },
      ownControls: this.ownControls,
    };
  }

  /** A code read during continuous scanning; gives the caller's verdict. */
  readOne(text: string): ReadVerdict {
    const run = this.many;
    if (!run) throw new Error('no continuous scan is running');
    const verdict = run.options.onRead(text);
    this.verdicts.push(verdict);
    return verdict;
  }

  /** Continuous scanning ends by itself (the user's "Done", or an error). */
  endMany(end: ScanManyEnd = { kind: 'done' }): void {
    const run = this.many;
    if (!run) return;
    run.stopped = true;
    // Cleared before onEnd, so a scan that the callback starts stays the current one.
    this.many = undefined;
    run.options.onEnd(end);
  }

  answer(outcome: ScanOutcome): void {
    const w = this.waiting;
    // Cleared before resolving, so a second answer finds nobody waiting and does nothing.
    this.waiting = undefined;
    w?.(outcome);
  }

  read(text: string): void {
    this.answer({ kind: 'result', text, cancelled: false });
  }
}

export class FakeShare implements SharePort {
  readonly files: SharedFile[] = [];
  /**
   * Set by a test before sharing. An error is given here as a value too, so the promise resolves
   * in every case.
   */
  outcome: ShareOutcome = { kind: 'shared' };

  shareFile(file: SharedFile): Promise<ShareOutcome> {
    this.files.push(file);
    return Promise.resolve(this.outcome);
  }
}

export class FakeChrome implements DeviceChromePort {
  /**
   * Calls as text in the order made; vibrate(50) adds "vibrate 50".
   */
  readonly calls: string[] = [];
  private readyWaiters: (() => void)[] = [];
  isReady = false;

  ready(): Promise<void> {
    if (this.isReady) return Promise.resolve();
    return new Promise((r) => this.readyWaiters.push(r));
  }

  /** The platform reports that it is ready. */
  fireReady(): void {
    this.isReady = true;
    // The list is swapped for an empty one first, so each waiter is called once even if
    // fireReady() is called again. Later ready() calls resolve at once.
    const w = this.readyWaiters;
    this.readyWaiters = [];
    for (const r of w) r();
  }

  statusBarDefault(): void {
    this.calls.push('statusBarDefault');
  }
  hideSplash(): void {
    this.calls.push('hideSplash');
  }
  exitApp(): void {
    this.calls.push('exitApp');
  }
  vibrate(ms: number): void {
    this.calls.push(`vibrate ${ms}`);
  }
}

export class FakeTimers implements TimerPort {
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout> {
    // Inside the method this name means the global function, looked up at each call, so fake
    // timers switched on after this object was made still take effect.
    return setTimeout(callback, ms);
  }
  clearTimeout(handle: unknown): void {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  }
}

export class FakeRandom implements RandomPort {
  /** When false, behaves like a platform without a secure source. */
  available = true;
  private next: Uint8Array[] = [];

  fill(bytes: Uint8Array<ArrayBuffer>): void {
    // Thrown before a queued array is taken, so the queue is kept for later fills.
    if (!this.available) throw new RandomUnavailableError();
    const scripted = this.next.shift();
    // A longer array is cut to the buffer's length, as set() throws when it doesn't fit, and the
    // rest is dropped. A shorter one fills only the front: 4 bytes queued for a buffer of 8 leave
    // the last 4 as they were. With nothing queued the bytes are really random.
    if (scripted) bytes.set(scripted.subarray(0, bytes.length));
    else crypto.getRandomValues(bytes);
  }

  /** Scripts the bytes of the next fill. */
  queue(bytes: Uint8Array): void {
    this.next.push(bytes);
  }
}

export class FakeLog implements LogPort {
  readonly lines: { level: 'log' | 'error'; text: string }[] = [];
  log(line: string): void {
    this.lines.push({ level: 'log', text: line });
  }
  error(line: string): void {
    this.lines.push({ level: 'error', text: line });
  }
  get texts(): string[] {
    return this.lines.map((l) => l.text);
  }
}

/**
 * Narrows each port to its fake, so tests reach members such as http.pending without a cast, while
 * code under test takes the same object as a Platform.
 */
export interface FakePlatform extends Platform {
  nav: FakeNav;
  alerts: FakeAlerts;
  toasts: FakeToasts;
  loading: FakeLoading;
  store: FakeStore;
  http: FakeHttp;
  browser: FakeBrowser;
  scanner: FakeScanner;
  share: FakeShare;
  chrome: FakeChrome;
  timers: FakeTimers;
  random: FakeRandom;
  log: FakeLog;
}

/**
 * Makes new fakes at each call, so no stack, stored value or log line carries over between tests.
 */
export function createFakePlatform(): FakePlatform {
  return {
    nav: new FakeNav(),
    alerts: new FakeAlerts(),
    toasts: new FakeToasts(),
    loading: new FakeLoading(),
    store: new FakeStore(),
    http: new FakeHttp(),
    browser: new FakeBrowser(),
    scanner: new FakeScanner(),
    share: new FakeShare(),
    chrome: new FakeChrome(),
    timers: new FakeTimers(),
    random: new FakeRandom(),
    log: new FakeLog(),
  };
}

/** Lets pending promise callbacks run (store reads, HTTP answers). */
export async function flush(times = 10): Promise<void> {
  // Each await gives queued microtasks one turn, so a longer promise chain may need a larger
  // `times`. Timers don't fire here; a test has to advance them itself.
  for (let i = 0; i < times; i++) await Promise.resolve();
}

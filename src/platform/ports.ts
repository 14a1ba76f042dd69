/**
 * The platform's interfaces as the app uses them. Each port is as small as the screens need;
 * web adapters live in ./web, phone adapters in ./native and in-memory fakes in ./fake.
 * Outcomes a caller must handle are values, never exceptions.
 */

/** Text that an overlay renders as markup. Build it with escapeHtml() or trusted() only. */
export type Markup = string & { readonly __markup: true };

// ---------------------------------------------------------------------------------------------
// Navigation stack

export type NavParams = Readonly<Record<string, unknown>>;

/** One screen on the stack: its registry name, the parameters it was created with, its logic. */
export interface StackEntry {
  readonly name: string;
  readonly params: NavParams;
  readonly page: object;
}

/** How a push brings its screen in. */
export interface PushOptions {
  /**
   * The screen shows in the first frame it is drawn, without the slide-in: for the screen the
   * technician stands waiting for, the device he has just scanned.
   */
  readonly atOnce?: boolean;
}

export interface NavStackPort {
  /** Puts a new screen on top and shows it. */
  push(entry: StackEntry, options?: PushOptions): Promise<void>;
  /** Replaces the whole stack by one screen. */
  setRoot(entry: StackEntry): Promise<void>;
  /** Removes the top screen and shows the one beneath as it was left. */
  pop(): Promise<void>;
  /** The stack as it stands, bottom first (the platform's own back control included). */
  entries(): readonly StackEntry[];
}

// ---------------------------------------------------------------------------------------------
// Overlays

/** A presented (or presenting) overlay; dismissing is safe at any time, also twice. */
export interface OverlayHandle {
  dismiss(): void;
}

export interface AlertInput {
  type: 'checkbox' | 'radio';
  label: string;
  value: string;
  checked?: boolean;
  /** A disabled input keeps its checked state: a pre-ticked locked checkbox. */
  disabled?: boolean;
}

export interface AlertButton {
  text: string;
  role?: 'cancel';
  /** Runs when the button is pressed, with the values of the ticked inputs; the alert closes. */
  handler?: (checked: string[]) => void;
}

export interface AlertOptions {
  title?: Markup;
  subtitle?: Markup;
  message?: Markup;
  inputs?: AlertInput[];
  buttons: AlertButton[];
}

export interface AlertPort {
  show(options: AlertOptions): OverlayHandle;
}

export interface ToastOptions {
  /** Plain text; never interpreted as markup. */
  message: string;
  /** Milliseconds; absent means the toast stays until it is closed. */
  duration?: number;
  position: 'top' | 'middle' | 'bottom';
  /** Text of a close button, or none. */
  closeButton?: string;
  /** Runs once when the toast has gone, whatever closed it. */
  onDidDismiss?: () => void;
  /**
   * Keeps the toast up for its duration when the run that showed it is discarded: a notice
   * of why the session ended. Its dismissal callback still belongs to that run.
   */
  outlivesRun?: boolean;
}

export interface ToastPort {
  show(options: ToastOptions): OverlayHandle;
}

export interface LoadingPort {
  /** Shows a modal loading indicator with a text. */
  show(message: string): OverlayHandle;
}

// ---------------------------------------------------------------------------------------------
// Storage

export interface KeyValueStore {
  /** The stored string, or null when the key has none; rejects when the store cannot be read. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// HTTP

export interface HttpRequest {
  method: string;
  url: string;
  /** Sent in this order. */
  headers: Readonly<Record<string, string>>;
  /** A JSON text, or none. */
  body?: string;
  /** 'bytes' also delivers the body as raw bytes. */
  responseType?: 'text' | 'bytes';
  /** Aborting ends the request with the 'aborted' outcome. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  url: string;
  headers: Readonly<Record<string, string>>;
  /** The body as text (UTF-8). */
  body: string;
  /** The body as bytes, for responseType 'bytes'. */
  bytes?: Uint8Array;
}

export type HttpOutcome =
  | { kind: 'response'; response: HttpResponse }
  /** No answer: refused, dropped, offline, cross-origin refusal. */
  | { kind: 'network-error'; message: string }
  /** The client's own time limit ran out. */
  | { kind: 'timeout'; afterMs: number }
  | { kind: 'aborted' };

export interface HttpClient {
  /** Never rejects: every ending is an outcome. */
  request(request: HttpRequest): Promise<HttpOutcome>;
}

/** The client's own time limit on a request that gets no answer. */
export const HTTP_TIMEOUT_MS = 30_000;

// ---------------------------------------------------------------------------------------------
// Embedded browser window

export type BrowserEvent =
  | { type: 'loadstart'; url: string }
  | { type: 'loadstop'; url: string }
  | { type: 'loaderror'; url: string; message: string }
  /** The user closed the window. */
  | { type: 'exit' };

export interface BrowserWindow {
  /** Events in the order they happen; returns a function that detaches the listener. */
  on(listener: (event: BrowserEvent) => void): () => void;
  close(): void;
  /**
   * Lets the window go on when its run is discarded, until `finished` accepts one of its
   * events, a page fails or the time limit passes; the next run's windows open only then.
   * Offered by a run's own ports; a bare adapter may lack it.
   */
  keepAfterRun?(finished: (event: BrowserEvent) => boolean): void;
}

/** A sign-in window that start-up opened before the app had loaded, with its request's values. */
export interface StartupSignIn {
  /** The authorize address the window was opened with. */
  address: string;
  state: string;
  nonce: string;
  /** Its events from the start, those before the take-over included, in order. */
  window: BrowserWindow;
}

export interface BrowserWindowPort {
  /** Opens an address; the app always asks for target "_blank" and options "location=no". */
  open(url: string, target: '_blank', options: string): BrowserWindow;
  /** The sign-in window opened at start-up, once; platforms that open none lack it or give undefined. */
  takeStartupSignIn?(): StartupSignIn | undefined;
}

// ---------------------------------------------------------------------------------------------
// Barcode scanner

export interface ScanError {
  code: 'permission-denied' | 'no-camera' | 'decoder-failed' | 'unsupported' | 'unknown';
  message: string;
}

export type ScanOutcome =
  { kind: 'result'; text: string; cancelled: boolean } | { kind: 'error'; error: ScanError };

/** What the caller makes of a code read in continuous scanning. */
export type ReadVerdict = 'new' | 'again';

/** How continuous scanning ended: the user said done (or it was stopped), or it failed. */
export type ScanManyEnd = { kind: 'done' } | { kind: 'error'; error: ScanError };

export interface ScanManyOptions {
  /**
   * Each code read, once per appearance in view (a code that stays in view is not read over
   * and over); typed IDs and picked photos come here too. 'new' gives the read its tick and
   * vibration, 'again' a notice that the code was already read.
   */
  onRead(text: string): ReadVerdict;
  /** Once, when scanning ends by itself (the user's "Done", an error) or by stop(). */
  onEnd(end: ScanManyEnd): void;
}

export interface ScanManyHandle {
  /** Ends scanning and gives the camera back; onEnd then reports 'done'. Safe to call twice. */
  stop(): void;
  /**
   * Whether the scanner shows controls of its own ("Done", "Type the ID", "Pick a photo"); when
   * false (the phone's camera behind the page), the caller offers "Done" and a typed ID itself.
   */
  readonly ownControls: boolean;
}

export interface ScannerPort {
  /** One scan: the decoded text, a cancel, or an error. Never rejects. */
  scan(): Promise<ScanOutcome>;
  /**
   * Continuous scanning: codes are read one after another until stop() or the user's "Done".
   * The camera view leaves room below it for the caller's list. Never throws.
   */
  scanMany(options: ScanManyOptions): ScanManyHandle;
  /** Ends a scan in progress as cancelled (no-op when none runs). */
  cancel(): void;
}

// ---------------------------------------------------------------------------------------------
// Sharing a file

export interface SharedFile {
  /** The file's name, as a download or a share sheet shows it. */
  name: string;
  mimeType: string;
  text: string;
}

export type ShareOutcome =
  | { kind: 'shared' }
  /** The user closed the share sheet without sharing. */
  | { kind: 'cancelled' }
  | { kind: 'error'; message: string };

export interface SharePort {
  /**
   * Hands a text file to the user: the phone's share sheet, or a download in a browser.
   * Nothing is kept by the app. Never rejects.
   */
  shareFile(file: SharedFile): Promise<ShareOutcome>;
}

// ---------------------------------------------------------------------------------------------
// Device chrome, timers, randomness, log

export interface DeviceChromePort {
  /** Resolves when the platform is ready. */
  ready(): Promise<void>;
  statusBarDefault(): void;
  hideSplash(): void;
  exitApp(): void;
  /** A short vibration the technician feels; nothing on a phone or browser without one. */
  vibrate(ms: number): void;
}

export type TimerHandle = number | object;

export interface TimerPort {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export class RandomUnavailableError extends Error {
  constructor() {
    super('no cryptographically secure random source on this platform');
    this.name = 'RandomUnavailableError';
  }
}

export interface RandomPort {
  /** Fills the array from a cryptographically secure source; throws RandomUnavailableError. */
  fill(bytes: Uint8Array<ArrayBuffer>): void;
}

export interface LogPort {
  /** A diagnostic line. */
  log(line: string): void;
  /** A line on the error stream. */
  error(line: string): void;
}

// ---------------------------------------------------------------------------------------------

export interface SessionRestartPort {
  /** Discards the whole run and starts the app again from start-up. */
  restart(): void;
}

/** Every port of one run. */
export interface Platform {
  nav: NavStackPort;
  alerts: AlertPort;
  toasts: ToastPort;
  loading: LoadingPort;
  store: KeyValueStore;
  http: HttpClient;
  browser: BrowserWindowPort;
  scanner: ScannerPort;
  share: SharePort;
  chrome: DeviceChromePort;
  timers: TimerPort;
  random: RandomPort;
  log: LogPort;
}

/**
 * What the navigation stack calls on a screen's logic object, when the object has it.
 * A screen beneath the top is hidden: it must not poll, hold the camera or work per frame.
 */
export interface PageLifecycle {
  /** Once, after the screen's view has been built for the first time. */
  viewDidLoad?(): void;
  /** Each time the screen comes on top. */
  viewWillEnter?(): void;
  /** Each time another screen covers it or it is popped. */
  viewDidLeave?(): void;
}

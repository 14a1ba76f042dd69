/**
 * Stand-ins for the plugins' JavaScript interfaces, written from their typings, for the
 * adapters' tests in Node. Each records what the adapter asked and lets a test answer the way
 * the native side would (asynchronously, and sometimes late or never).
 */
import type {
  GoogleBarcodeScannerModuleInstallProgressEvent,
  PermissionStatus,
  ScanOptions,
  ScanResult,
} from '@capacitor-mlkit/barcode-scanning';
import type { BackButtonListenerEvent } from '@capacitor/app';
import type { HttpOptions, HttpResponse, PluginListenerHandle } from '@capacitor/core';
import type { GetOptions, GetResult, SetOptions } from '@capacitor/preferences';
import type {
  InAppBrowserChannel,
  InAppBrowserEvent,
  InAppBrowserListener,
  InAppBrowserPlugin,
  InAppBrowserRef,
} from './browser';
import type { AppLike, ReadySource, SplashScreenLike, StatusBarLike } from './chrome';
import type { CapacitorHttpLike } from './http';
import type { BarcodeScannerLike } from './scanner';
import type { PreferencesLike } from './store';

/** A promise with its settle functions outside. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both variables hold the real settle functions before
 * the object is returned; the no-op starting values just let them be declared outside it. The
 * first settlement wins, and later calls to either function change nothing.
 */
export function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A rejection as Capacitor delivers it: an Error with the native message and maybe a code. */
export function pluginError(message: string, code?: string): Error {
  // Without a code no property is added at all, so a check such as 'code' in error gives false
  // instead of finding undefined.
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

// ---------------------------------------------------------------------------------------------
// cordova-plugin-inappbrowser

export class StandInBrowserRef implements InAppBrowserRef {
  /**
   * A set for each channel: the same callback added twice to one channel is held once, but on two
   * channels it counts as two in listenerCount.
   */
  readonly listeners = new Map<InAppBrowserChannel, Set<InAppBrowserListener>>();
  closeCalls = 0;

  constructor(
    readonly url: string,
    readonly target: string,
    readonly options: string,
  ) {}

  addEventListener(type: InAppBrowserChannel, callback: InAppBrowserListener): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(callback);
  }

  /**
   * Removing an unknown callback, or one from a channel that never had a listener, does nothing.
   * An emptied set stays in the map and adds 0 to listenerCount.
   */
  removeEventListener(type: InAppBrowserChannel, callback: InAppBrowserListener): void {
    this.listeners.get(type)?.delete(callback);
  }

  close(): void {
    // Closing is just counted: no event fires and the listeners stay attached, so a test that
    // needs the window's closing event must emit it.
    this.closeCalls += 1;
  }

  /** Fires a plugin event on one channel, as the native side does. */
  emit(type: InAppBrowserChannel, event: Omit<InAppBrowserEvent, 'type'> = {}): void {
    // Iterates over a copy, so a listener may detach itself or others during the event; one
    // detached midway is still called in this round.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener({ type, ...event });
  }

  get listenerCount(): number {
    // Counts registrations over all channels, so a test can see whether the adapter detached
    // everything: two on one channel and one on another give 3.
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
}

export class StandInInAppBrowser implements InAppBrowserPlugin {
  readonly opened: StandInBrowserRef[] = [];
  /** When set, open() throws it (the plugin is missing). */
  openFailure: Error | undefined;

  open(url: string, target: string, options: string): StandInBrowserRef {
    // Thrown synchronously and before anything is recorded, so a failed open leaves `opened` as it
    // was.
    if (this.openFailure) throw this.openFailure;
    const ref = new StandInBrowserRef(url, target, options);
    this.opened.push(ref);
    return ref;
  }

  get last(): StandInBrowserRef {
    const ref = this.opened.at(-1);
    if (!ref) throw new Error('no window was opened');
    return ref;
  }
}

// ---------------------------------------------------------------------------------------------
// @capacitor-mlkit/barcode-scanning

type InstallListener = (event: GoogleBarcodeScannerModuleInstallProgressEvent) => void;

export class StandInBarcodeScanner implements BarcodeScannerLike {
  /**
   * Names of the plugin methods in call order. Each method logs itself before choosing its answer,
   * so calls that reject appear too; removing a listener is counted in removedListeners instead.
   */
  readonly calls: string[] = [];
  supported = true;
  moduleAvailable = true;
  permission: PermissionStatus['camera'] = 'granted';
  /** What the permission prompt ends with. */
  permissionAfterPrompt: PermissionStatus['camera'] = 'granted';
  /** Scans and permission prompts wait for the test to answer them. */
  readonly scans: { options: ScanOptions | undefined; answer: Deferred<ScanResult> }[] = [];
  readonly prompts: Deferred<PermissionStatus>[] = [];
  /** When set, the prompt waits in `prompts` instead of answering at once. */
  holdPrompt = false;
  installFailure: Error | undefined;
  /**
   * One setting for the whole torch: availability, switching on and switching off all reject with
   * it.
   */
  torchFailure: Error | undefined;
  readonly installListeners = new Set<InstallListener>();
  removedListeners = 0;

  isSupported(): Promise<{ supported: boolean }> {
    this.calls.push('isSupported');
    return Promise.resolve({ supported: this.supported });
  }

  checkPermissions(): Promise<PermissionStatus> {
    this.calls.push('checkPermissions');
    return Promise.resolve({ camera: this.permission });
  }

  requestPermissions(): Promise<PermissionStatus> {
    this.calls.push('requestPermissions');
    if (this.holdPrompt) {
      // A held prompt ignores permissionAfterPrompt and leaves `permission` alone. Answering it
      // with 'denied' does not change what checkPermissions() reports; the test must set that
      // itself.
      const prompt = deferred<PermissionStatus>();
      this.prompts.push(prompt);
      return prompt.promise;
    }
    // The answer is remembered as the system would: with permissionAfterPrompt 'denied', this call
    // and every later checkPermissions() give 'denied' until a test or another prompt changes it.
    this.permission = this.permissionAfterPrompt;
    return Promise.resolve({ camera: this.permission });
  }

  isGoogleBarcodeScannerModuleAvailable(): Promise<{ available: boolean }> {
    this.calls.push('isGoogleBarcodeScannerModuleAvailable');
    return Promise.resolve({ available: this.moduleAvailable });
  }

  installGoogleBarcodeScannerModule(): Promise<void> {
    this.calls.push('installGoogleBarcodeScannerModule');
    // Settles without sending progress or touching moduleAvailable; a test drives the installation
    // itself through progress().
    return this.installFailure ? Promise.reject(this.installFailure) : Promise.resolve();
  }

  addListener(
    eventName: 'googleBarcodeScannerModuleInstallProgress',
    listenerFunc: InstallListener,
  ): Promise<PluginListenerHandle> {
    this.calls.push(`addListener:${eventName}`);
    // Registered before the returned promise settles, so progress reported while the adapter still
    // awaits its handle already reaches the listener.
    this.installListeners.add(listenerFunc);
    return Promise.resolve({
      remove: () => {
        // Counts calls to remove(), not listeners gone: removing the same handle twice gives 2,
        // though the set lost one entry.
        this.removedListeners += 1;
        this.installListeners.delete(listenerFunc);
        return Promise.resolve();
      },
    });
  }

  /** Reports installation progress as Google Play services would. */
  progress(event: GoogleBarcodeScannerModuleInstallProgressEvent): void {
    for (const l of [...this.installListeners]) l(event);
  }

  scan(options?: ScanOptions): Promise<ScanResult> {
    this.calls.push('scan');
    // The scan stays pending until the test settles this deferred, which leaves room to cancel or
    // stop in between.
    const answer = deferred<ScanResult>();
    this.scans.push({ options, answer });
    return answer.promise;
  }

  stopScan(): Promise<void> {
    // Does not settle a pending scan, so a test can check that the adapter finishes even when the
    // plugin's scan never answers.
    this.calls.push('stopScan');
    return Promise.resolve();
  }

  isTorchAvailable(): Promise<{ available: boolean }> {
    this.calls.push('isTorchAvailable');
    return this.torchFailure
      ? Promise.reject(this.torchFailure)
      : Promise.resolve({ available: true });
  }

  enableTorch(): Promise<void> {
    this.calls.push('enableTorch');
    return this.torchFailure ? Promise.reject(this.torchFailure) : Promise.resolve();
  }

  disableTorch(): Promise<void> {
    this.calls.push('disableTorch');
    return this.torchFailure ? Promise.reject(this.torchFailure) : Promise.resolve();
  }

  openSettings(): Promise<void> {
    this.calls.push('openSettings');
    return Promise.resolve();
  }

  /** The scan waiting for an answer. */
  get pendingScan(): Deferred<ScanResult> {
    // Takes the newest scan, answered or not, since entries are never removed; settling one that
    // is already settled has no effect.
    const scan = this.scans.at(-1);
    if (!scan) throw new Error('no scan was started');
    return scan.answer;
  }
}

/** A scan result with one QR code, shaped as the plugin's Barcode. */
export function qrResult(rawValue: string): ScanResult {
  // The casts let plain strings pass for the plugin's format and value types, which are imported
  // here as types and so bring no runtime values.
  return {
    barcodes: [
      {
        rawValue,
        displayValue: rawValue,
        format: 'QR_CODE' as ScanResult['barcodes'][number]['format'],
        valueType: 'TEXT' as ScanResult['barcodes'][number]['valueType'],
      },
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// @capacitor/preferences

export class StandInPreferences implements PreferencesLike {
  /**
   * A test may fill this directly to seed a stored value without it showing up in `writes`.
   */
  readonly data = new Map<string, string>();
  /** Android drops a null value from the answer: the result then has no `value` at all. */
  omitMissing = false;
  /**
   * Affects get() alone; set() still succeeds and stores.
   */
  readFailure: Error | undefined;
  readonly writes: SetOptions[] = [];

  get({ key }: GetOptions): Promise<GetResult> {
    if (this.readFailure) return Promise.reject(this.readFailure);
    const value = this.data.get(key);
    if (value === undefined && this.omitMissing) return Promise.resolve({} as GetResult);
    // `??` replaces a missing value but keeps an empty string: a stored '' comes back as { value:
    // '' }, where `||` would turn it into null.
    return Promise.resolve({ value: value ?? null });
  }

  set(options: SetOptions): Promise<void> {
    // Keeps every write in order, repeated keys included, while `data` holds just the latest
    // value: writing 'a' then 'b' under one key leaves two writes and 'b'.
    this.writes.push(options);
    this.data.set(options.key, options.value);
    return Promise.resolve();
  }
}

// ---------------------------------------------------------------------------------------------
// CapacitorHttp

export class StandInCapacitorHttp implements CapacitorHttpLike {
  readonly calls: { options: HttpOptions; answer: Deferred<HttpResponse> }[] = [];
  /** When set, request() throws it instead of returning a promise. */
  throwOnCall: Error | undefined;

  request(options: HttpOptions): Promise<HttpResponse> {
    // Leaves the call synchronously and unrecorded, unlike a failure delivered by rejecting a
    // recorded call's `answer`.
    if (this.throwOnCall) throw this.throwOnCall;
    const answer = deferred<HttpResponse>();
    this.calls.push({ options, answer });
    return answer.promise;
  }

  get last(): { options: HttpOptions; answer: Deferred<HttpResponse> } {
    const call = this.calls.at(-1);
    if (!call) throw new Error('no request was made');
    return call;
  }
}

// ---------------------------------------------------------------------------------------------
// Status bar, splash screen, app, document

export class StandInChromePlugins {
  /**
   * One log shared by the status bar, splash screen and exitApp, so their relative order can be
   * checked; a style 'DARK' appears as 'setStyle:DARK'. Adding a back listener is not logged.
   */
  readonly calls: string[] = [];
  /**
   * Makes setStyle and hide reject through call(); exitApp follows exitSupported instead.
   */
  failure: Error | undefined;
  /** What exitApp() does: Android closes the app, iOS answers UNIMPLEMENTED. */
  exitSupported = true;
  readonly backListeners = new Set<(event: BackButtonListenerEvent) => void>();
  readonly backHandles: Deferred<PluginListenerHandle>[] = [];
  removedHandles = 0;
  /** When set, addListener waits in `backHandles` until the test lets it through. */
  holdListener = false;

  readonly statusBar: StatusBarLike = {
    setStyle: (options) => this.call(`setStyle:${options.style}`),
  };

  readonly splashScreen: SplashScreenLike = {
    hide: () => this.call('hide'),
  };

  readonly app: AppLike = {
    exitApp: () => {
      this.calls.push('exitApp');
      return this.exitSupported
        ? Promise.resolve()
        : Promise.reject(pluginError('Not implemented on iOS.', 'UNIMPLEMENTED'));
    },
    addListener: (_eventName, listenerFunc) => {
      // Added before the hold check, so pressBack() reaches the listener even while addListener is
      // still pending.
      this.backListeners.add(listenerFunc);
      const handle: PluginListenerHandle = {
        remove: () => {
          this.removedHandles += 1;
          this.backListeners.delete(listenerFunc);
          return Promise.resolve();
        },
      };
      if (!this.holdListener) return Promise.resolve(handle);
      const wait = deferred<PluginListenerHandle>();
      this.backHandles.push(wait);
      // Whatever value the test resolves with is dropped in favour of the real handle, whose
      // remove() detaches this listener. A rejection passes through, and the listener then stays
      // registered.
      return wait.promise.then(() => handle);
    },
  };

  /** The Android back key. */
  pressBack(canGoBack = false): void {
    for (const l of [...this.backListeners]) l({ canGoBack });
  }

  private call(name: string): Promise<void> {
    this.calls.push(name);
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
}

export class StandInDocument implements ReadySource {
  private readonly waiting: (() => void)[] = [];

  constructor(public readyState: DocumentReadyState) {}

  addEventListener(_type: 'DOMContentLoaded', listener: () => void): void {
    // Only stores the listener, whatever readyState says. One added after parsing has finished is
    // not called on its own, so the caller has to look at readyState first.
    this.waiting.push(listener);
  }

  /** The parser reaches the end of the document. */
  finishParsing(): void {
    this.readyState = 'interactive';
    // splice(0) empties the list as it hands it over, so a second finishParsing() does not call
    // the same listeners again. The state is set first, so listeners already see 'interactive'.
    for (const l of this.waiting.splice(0)) l();
  }
}

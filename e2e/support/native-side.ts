/**
 * A scripted native side of the phone app: it answers every message the app's JavaScript half
 * sends through Capacitor's bridge as the plugins' Android or iOS code answers it.
 *
 * How messages travel is the transport's (support/android-app.ts: Chromium with `androidBridge`;
 * support/ios-app.ts: WebKit with `webkit.messageHandlers.bridge`); what the runtime injects is
 * support/capacitor-runtime.ts. Answered here: Preferences, StatusBar, SplashScreen, App (with
 * the back key), Haptics, BarcodeScanner (with the scanner module's install events),
 * CapacitorHttp (requests made from Node, answers shaped as each platform's HttpRequestHandler
 * shapes them), iOS's Console and the in-app browser, whose window the transport opens and which
 * reports loadstart, loadstop, loaderror and exit. A call of anything else is answered "not
 * implemented" and recorded in `unexpected`.
 */
import type { Platform } from './capacitor-runtime';

export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

interface Listener {
  pluginId: string;
  eventName: string;
  callbackId: string;
}

type Answer = { data?: unknown } | { error: { message: string; code?: string } };

/** What the scan screen of the barcode plugin does with the next scan. */
export type ScanScript =
  | { code: string }
  | { cancel: true }
  | { error: string }
  /** Left open: the test answers later (answerScan). */
  | { pending: true };

export interface InAppBrowserOpen {
  url: string;
  target: string;
  options: string;
}

/** What the in-app browser's window reports of its page loads. */
export interface BrowserEvents {
  loadstart(url: string): void;
  loadstop(url: string): void;
  /** `code`: WebViewClient.onReceivedError's on Android, NSURLError's on iOS. */
  loaderror(url: string, code: number, message: string): void;
}

/** How messages reach the page, and the in-app browser's window, on one platform. */
export interface NativeTransport<W> {
  readonly platform: Platform;
  /** A Capacitor plugin result, as the bridge hands it to `Capacitor.fromNative`. */
  toApp(result: Record<string, unknown>): Promise<void>;
  /** A Cordova plugin result (CDVPluginResult), as the platform's cordova bridge delivers it. */
  toCordova(callbackId: string, status: number, payload: unknown, keep: boolean): Promise<void>;
  /** Opens the in-app browser's window at `url`. */
  openWindow(url: string, events: BrowserEvents): Promise<W>;
  closeWindow(window: W): Promise<void>;
  /** The window's address, or undefined once it is closed. */
  windowUrl(window: W): string | undefined;
}

const OK = 1;
const ERROR = 9;

export class NativeSide<W = unknown> {
  readonly calls: NativeCall[] = [];
  readonly unexpected: string[] = [];
  /** What the page logged through iOS's Console plugin. */
  readonly console: { level: string; message: string }[] = [];
  /** The Preferences store (SharedPreferences, UserDefaults). */
  readonly preferences = new Map<string, string>();
  /** Everything the in-app browser was asked to open, oldest first. */
  readonly browserOpens: InAppBrowserOpen[] = [];
  /** The in-app browser's window while one is open. */
  browserWindow: W | undefined;
  /** Whether Google's scanner module is there; false makes the app install it. */
  scannerModuleAvailable = true;
  /** The camera permission the scanner plugin reports (and answers a request with). */
  cameraPermission: 'granted' | 'denied' = 'granted';
  /** What each coming scan does, first first; an empty list leaves the scan pending. */
  readonly scans: ScanScript[] = [];
  /** The app asked the system to leave (App.exitApp). */
  exited = false;
  private pendingScan: string | undefined;
  private readonly listeners: Listener[] = [];
  private browserCallback: string | undefined;
  private opening: Promise<void> = Promise.resolve();

  constructor(readonly transport: NativeTransport<W>) {}

  get platform(): Platform {
    return this.transport.platform;
  }

  /** Calls of one plugin method, in order. */
  callsOf(pluginId: string, methodName?: string): NativeCall[] {
    return this.calls.filter(
      (c) => c.pluginId === pluginId && (methodName === undefined || c.methodName === methodName),
    );
  }

  /** Fires a plugin event to the app's listeners, as notifyListeners does. */
  async emit(pluginId: string, eventName: string, data: unknown): Promise<number> {
    const targets = this.listeners.filter(
      (l) => l.pluginId === pluginId && l.eventName === eventName,
    );
    for (const l of targets)
      await this.answer(l.callbackId, pluginId, 'addListener', { data }, true);
    return targets.length;
  }

  /** The Android back key: to the app's listener, or, with none, the activity's own back. */
  async pressBack(): Promise<void> {
    const sent = await this.emit('App', 'backButton', { canGoBack: false });
    if (sent === 0) this.exited = true;
  }

  /** Answers a scan left pending. */
  async answerScan(script: Exclude<ScanScript, { pending: true }>): Promise<void> {
    const id = this.pendingScan;
    if (!id) throw new Error('no scan is waiting');
    this.pendingScan = undefined;
    await this.answer(id, 'BarcodeScanner', 'scan', scanAnswer(script));
  }

  get scanWaiting(): boolean {
    return this.pendingScan !== undefined;
  }

  /** Waits until the in-app browser shows a page whose address matches. */
  async waitForBrowser(address: RegExp, timeout = 15_000): Promise<W> {
    const deadline = Date.now() + timeout;
    for (;;) {
      const window = this.browserWindow;
      const url = window === undefined ? undefined : this.transport.windowUrl(window);
      if (window !== undefined && url !== undefined && address.test(url)) return window;
      if (Date.now() > deadline) {
        throw new Error(`the in-app browser did not show ${String(address)} (${url})`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** The technician closes the in-app browser with the system's back or close. */
  async closeBrowserByUser(): Promise<void> {
    await this.closeBrowser();
  }

  /** A message the page posted to the bridge (parsed, on Android, from its JSON). */
  receive(message: Record<string, unknown>): void {
    if (message['type'] === 'cordova') {
      void this.cordova(message).catch((error: unknown) =>
        this.unexpected.push(`cordova call failed: ${String(error)}`),
      );
      return;
    }
    if (message['type'] === 'js.error') {
      this.unexpected.push(`js.error ${JSON.stringify(message['error'])}`);
      return;
    }
    const call: NativeCall = {
      pluginId: String(message['pluginId']),
      methodName: String(message['methodName']),
      options: (message['options'] as Record<string, unknown> | undefined) ?? {},
    };
    if (call.pluginId === 'Console' && call.methodName === 'log' && this.platform === 'ios') {
      this.console.push({
        level: String(call.options['level']),
        message: String(call.options['message']),
      });
      return;
    }
    const callbackId = String(message['callbackId']);
    this.calls.push(call);
    void this.plugin(call, callbackId).catch((error: unknown) =>
      this.unexpected.push(`${call.pluginId}.${call.methodName} failed: ${String(error)}`),
    );
  }

  // -------------------------------------------------------------------------------------------

  /** The bridge's answer to a call (Android's MessageHandler, iOS's toJs and toJsError). */
  private async answer(
    callbackId: string,
    pluginId: string,
    methodName: string,
    answer: Answer,
    save = false,
  ): Promise<void> {
    const data: Record<string, unknown> = { save, callbackId, pluginId, methodName };
    if ('error' in answer) {
      data['success'] = false;
      data['error'] = answer.error;
    } else {
      data['success'] = true;
      if (answer.data !== undefined) data['data'] = answer.data;
    }
    await this.transport.toApp(data);
  }

  private async plugin(call: NativeCall, callbackId: string): Promise<void> {
    const { pluginId, methodName, options } = call;
    const reply = (answer: Answer = {}) => this.answer(callbackId, pluginId, methodName, answer);
    if (methodName === 'addListener') {
      this.listeners.push({ pluginId, eventName: String(options['eventName']), callbackId });
      return;
    }
    if (methodName === 'removeListener') {
      const at = this.listeners.findIndex((l) => l.callbackId === String(options['callbackId']));
      if (at >= 0) this.listeners.splice(at, 1);
      return;
    }
    if (methodName === 'removeAllListeners') {
      for (let i = this.listeners.length - 1; i >= 0; i -= 1) {
        if (this.listeners[i]!.pluginId === pluginId) this.listeners.splice(i, 1);
      }
      return reply();
    }
    switch (`${pluginId}.${methodName}`) {
      case 'Preferences.get':
        // Both platforms answer a missing key with a null value.
        return reply({ data: { value: this.preferences.get(String(options['key'])) ?? null } });
      case 'Preferences.set':
        this.preferences.set(String(options['key']), String(options['value']));
        return reply();
      case 'Preferences.remove':
        this.preferences.delete(String(options['key']));
        return reply();
      case 'StatusBar.setStyle':
      case 'StatusBar.setBackgroundColor':
      case 'StatusBar.setOverlaysWebView':
      case 'StatusBar.show':
      case 'StatusBar.hide':
      case 'SplashScreen.hide':
      case 'SplashScreen.show':
      case 'Haptics.impact':
      case 'Haptics.vibrate':
      case 'Haptics.notification':
        return reply();
      case 'App.exitApp':
        this.exited = true;
        return reply();
      case 'BarcodeScanner.isSupported':
        return reply({ data: { supported: true } });
      case 'BarcodeScanner.isGoogleBarcodeScannerModuleAvailable':
        return reply({ data: { available: this.scannerModuleAvailable } });
      case 'BarcodeScanner.installGoogleBarcodeScannerModule':
        // The request is taken; progress comes as events (the test emits them).
        return reply(
          this.scannerModuleAvailable
            ? { error: { message: 'The Google Barcode Scanner Module is already installed.' } }
            : {},
        );
      case 'BarcodeScanner.openSettings':
        return reply();
      case 'BarcodeScanner.scan': {
        const script = this.scans.shift() ?? { pending: true };
        if ('pending' in script) {
          this.pendingScan = callbackId;
          return;
        }
        return reply(scanAnswer(script));
      }
      case 'BarcodeScanner.stopScan':
      case 'BarcodeScanner.startScan':
        return reply();
      case 'BarcodeScanner.checkPermissions':
      case 'BarcodeScanner.requestPermissions':
        return reply({ data: { camera: this.cameraPermission } });
      case 'CapacitorHttp.request':
        return reply(await this.http(options));
      default:
        this.unexpected.push(`${pluginId}.${methodName}`);
        return reply({
          error: {
            message: `"${pluginId}" plugin is not implemented on ${this.platform}`,
            code: 'UNIMPLEMENTED',
          },
        });
    }
  }

  /** CapacitorHttp.request from Node, answered as the platform's HttpRequestHandler does. */
  private async http(options: Record<string, unknown>): Promise<Answer> {
    const headers = (options['headers'] as Record<string, string> | undefined) ?? {};
    const method = (
      typeof options['method'] === 'string' ? options['method'] : 'GET'
    ).toUpperCase();
    const data = options['data'];
    // Android's setRequestBody writes nothing without a Content-Type.
    const typed = Object.keys(headers).some((h) => h.toLowerCase() === 'content-type');
    let response: Response;
    try {
      response = await fetch(String(options['url']), {
        method,
        headers,
        body: typeof data === 'string' && typed && method !== 'GET' ? data : undefined,
        redirect: 'follow',
      });
    } catch (error) {
      const cause = (error as { cause?: { code?: string; message?: string } }).cause;
      return { error: { message: cause?.message ?? String(error), code: cause?.code } };
    }
    const text = await response.text();
    const outHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      outHeaders[name] = value;
    });
    const out: Record<string, unknown> = {
      status: response.status,
      headers: outHeaders,
      url: response.url,
    };
    const shaped =
      this.platform === 'android'
        ? androidBody(response, text, options['responseType'])
        : iosBody(response, text, options['responseType']);
    if (shaped.body !== undefined) out['data'] = shaped.body;
    if (shaped.error) out['error'] = true;
    return { data: out };
  }

  // -------------------------------------------------------------------------------------------
  // cordova-plugin-inappbrowser (InAppBrowser.java, CDVWKInAppBrowser.m)

  private async cordova(message: Record<string, unknown>): Promise<void> {
    const callbackId = String(message['callbackId']);
    const service = String(message['service']);
    const action = String(message['action']);
    // Android's MessageHandler reads actionArgs with getString: an array arrives as its JSON
    // text. iOS's message handler receives the array itself.
    const raw = message['actionArgs'] ?? [];
    const args = (typeof raw === 'string' ? JSON.parse(raw) : raw) as unknown[];
    this.calls.push({ pluginId: `cordova:${service}`, methodName: action, options: { args } });
    if (service !== 'InAppBrowser') {
      this.unexpected.push(`cordova ${service}.${action}`);
      return;
    }
    switch (action) {
      case 'open':
        await this.openBrowser(callbackId, {
          url: String(args[0]),
          target: String(args[1]),
          options: typeof args[2] === 'string' ? args[2] : '',
        });
        return;
      case 'close':
        await this.closeBrowser();
        return;
      case 'show':
      case 'hide':
        return;
      default:
        this.unexpected.push(`cordova InAppBrowser.${action}`);
    }
  }

  private async openBrowser(callbackId: string, open: InAppBrowserOpen): Promise<void> {
    this.browserOpens.push(open);
    // One window at a time: the previous one is dismissed and its events stop.
    const previous = this.browserWindow;
    this.browserWindow = undefined;
    this.browserCallback = callbackId;
    if (previous !== undefined) await this.transport.closeWindow(previous).catch(() => undefined);
    const token = {};
    let current: object | undefined = token;
    const live = () => current === token && this.browserCallback === callbackId;
    const send = (event: Record<string, unknown>, status = OK) => {
      if (live()) void this.transport.toCordova(callbackId, status, event, true);
    };
    const opening = this.transport.openWindow(open.url, {
      loadstart: (url) => send({ type: 'loadstart', url }),
      loadstop: (url) => send({ type: 'loadstop', url }),
      loaderror: (url, code, message) => send({ type: 'loaderror', url, code, message }, ERROR),
    });
    this.opening = opening.then(
      () => undefined,
      () => undefined,
    );
    const window = await opening;
    if (this.browserCallback !== callbackId) {
      current = undefined;
      await this.transport.closeWindow(window).catch(() => undefined);
      return;
    }
    this.browserWindow = window;
  }

  /** closeDialog(): the window dismissed, then "exit" with the callback let go. */
  private async closeBrowser(): Promise<void> {
    await this.opening;
    const window = this.browserWindow;
    const id = this.browserCallback;
    this.browserWindow = undefined;
    this.browserCallback = undefined;
    if (window !== undefined) await this.transport.closeWindow(window).catch(() => undefined);
    if (id) await this.transport.toCordova(id, OK, { type: 'exit' }, false);
  }
}

// ---------------------------------------------------------------------------------------------
// The platforms' HTTP answers

/** Android's HttpRequestHandler.parseJSON, line by line. */
export function androidParseJson(input: string): unknown {
  const text = input.trim();
  if (text === 'null') return null;
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (text.length <= 0) return '';
  // A string in quotes: its inside, the escapes left as they are.
  if (/^".*"$/.test(text)) return text.slice(1, -1);
  if (/^-?\d+$/.test(text)) return Number.parseInt(text, 10);
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number.parseFloat(text);
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null) return value;
  } catch {
    // org.json gives up: the text as it came
  }
  return input;
}

/** Android's HttpRequestHandler.buildResponse: an error status is flagged, JSON parsed its way. */
function androidBody(
  response: Response,
  text: string,
  responseType: unknown,
): { body: unknown; error: boolean } {
  const contentType = response.headers.get('content-type') ?? '';
  if (response.status >= 400) {
    const json =
      contentType.includes('application/json') || contentType.includes('application/vnd.api+json');
    return { body: json ? androidParseJson(text) : text, error: true };
  }
  if (contentType.includes('application/json')) {
    return { body: androidParseJson(text), error: false };
  }
  if (responseType === 'arraybuffer' || responseType === 'blob') {
    return { body: Buffer.from(text, 'utf8').toString('base64'), error: false };
  }
  return { body: text, error: false };
}

/** iOS's HttpRequestHandler.buildResponse: JSON parsed by JSONSerialization (fragments too). */
function iosBody(
  response: Response,
  text: string,
  responseType: unknown,
): { body: unknown; error: boolean } {
  const contentType = (response.headers.get('content-type') ?? 'application/default').toLowerCase();
  if (contentType.includes('application/json') || responseType === 'json') {
    try {
      return { body: JSON.parse(text) as unknown, error: false };
    } catch {
      // tryParseJson answers with the error's description
      return {
        body: 'The data couldn’t be read because it isn’t in the correct format.',
        error: false,
      };
    }
  }
  if (responseType === 'arraybuffer' || responseType === 'blob') {
    return { body: Buffer.from(text, 'utf8').toString('base64'), error: false };
  }
  return { body: text, error: false };
}

function scanAnswer(script: Exclude<ScanScript, { pending: true }>): Answer {
  if ('code' in script) {
    return {
      data: {
        barcodes: [
          {
            rawValue: script.code,
            displayValue: script.code,
            format: 'QR_CODE',
            valueType: 'TEXT',
            cornerPoints: [],
          },
        ],
      },
    };
  }
  if ('cancel' in script) return { error: { message: 'scan canceled.' } };
  return { error: { message: script.error } };
}

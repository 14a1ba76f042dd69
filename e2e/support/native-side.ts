/**
 * The phone app's JavaScript half in Chromium, talking to a scripted native side through
 * Capacitor's own bridge.
 *
 * The page gets what Capacitor's Android runtime injects at document start, built the same way
 * from the same files: the global settings, Capacitor's native-bridge.js, the plugin headers
 * (read from each plugin's Java source, as the runtime reads them from its classes), Cordova's
 * cordova.js, the plugin list and the Cordova plugins' scripts (made by the Capacitor CLI's own
 * functions, as `cap sync` makes them). The app is served at https://localhost, the origin of
 * Capacitor's local server on Android. `window.androidBridge.postMessage` reaches this file;
 * answers go back through `androidBridge.onmessage` (Capacitor plugins) and
 * `cordova.callbackFromNative` (Cordova plugins), in the shapes the native code sends.
 *
 * The native side answers every plugin the app calls, from the plugins' Android sources:
 * Preferences, StatusBar, SplashScreen, App (with the back key), Haptics, BarcodeScanner (with
 * the scanner module's install events), CapacitorHttp (requests made from Node, answers shaped
 * as Android's HttpRequestHandler shapes them) and the in-app browser, which loads its pages in
 * a second tab of the same browser and reports loadstart, loadstop, loaderror and exit. A call
 * of anything else is answered "not implemented" and recorded in `unexpected`.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { extname, join } from 'node:path';
import type { Page, Request as PwRequest, Route } from 'playwright-core';
import type { Phone } from './phone';
import { REPO_ROOT } from './paths';

/** The origin Capacitor's local server gives the app on Android. */
export const APP_ORIGIN = 'https://localhost';

// ---------------------------------------------------------------------------------------------
// What the runtime injects

interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: string }[];
}

const require = createRequire(join(REPO_ROOT, 'package.json'));

function javaFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...javaFiles(path));
    else if (name.endsWith('.java')) out.push(path);
  }
  return out;
}

/** `@PluginMethod`-annotated methods of a Java source, with their return type. */
function pluginMethods(source: string): { name: string; rtype: string }[] {
  const methods: { name: string; rtype: string }[] = [];
  // Other annotations may stand between (@PermissionCallback, @Override).
  const pattern =
    /@PluginMethod(?:\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*public\s+\w+\s+(\w+)\s*\(/g;
  for (const match of source.matchAll(pattern)) {
    const args = match[1] ?? '';
    const rtype = /RETURN_CALLBACK/.test(args)
      ? 'callback'
      : /RETURN_NONE/.test(args)
        ? 'none'
        : 'promise';
    methods.push({ name: match[2]!, rtype });
  }
  return methods;
}

const CAPACITOR_ANDROID = join(
  REPO_ROOT,
  'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor',
);

/** The headers of the plugins in `roots` (Android source folders), plus Capacitor's own. */
function pluginHeaders(roots: string[]): PluginHeader[] {
  const base = pluginMethods(readFileSync(join(CAPACITOR_ANDROID, 'Plugin.java'), 'utf8'));
  const files = [
    ...['CapacitorCookies', 'WebView', 'CapacitorHttp', 'SystemBars'].map((n) =>
      join(CAPACITOR_ANDROID, 'plugin', `${n}.java`),
    ),
    ...roots.flatMap(javaFiles),
  ];
  const headers: PluginHeader[] = [];
  for (const file of files) {
    const source = readFileSync(file, 'utf8');
    if (!source.includes('@CapacitorPlugin')) continue;
    // PluginHandle: the annotation's name, else the class's own.
    const name =
      /@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/.exec(source)?.[1] ??
      /public\s+class\s+(\w+)\s+extends\s+Plugin\b/.exec(source)?.[1];
    if (!name) continue;
    const methods = [...base, ...pluginMethods(source)];
    const unique = new Map(methods.map((m) => [m.name, m]));
    headers.push({
      name,
      methods: [...unique.values()].map((m) =>
        m.rtype === 'none' ? { name: m.name } : { name: m.name, rtype: m.rtype },
      ),
    });
  }
  return headers;
}

/** JSExport.getPluginJS: a stub object per plugin, then the headers. */
function pluginJs(headers: PluginHeader[]): string {
  const lines = ['// Begin: Capacitor Plugin JS'];
  for (const header of headers) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${header.name}'] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${header.name}', eventName, callback);\n}`,
    );
    for (const method of header.methods) {
      if (method.name === 'addListener' || method.name === 'removeListener') continue;
      const id = `'${header.name}', '${method.name}'`;
      if (method.rtype === 'promise') {
        lines.push(
          `t['${method.name}'] = function(_options) {\nreturn w.Capacitor.nativePromise(${id}, _options)\n}`,
        );
      } else if (method.rtype === 'callback') {
        lines.push(
          `t['${method.name}'] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback(${id}, _options, _callback)\n}`,
        );
      } else {
        lines.push(
          `t['${method.name}'] = function(_options) {\nreturn w.Capacitor.nativeCallback(${id}, _options)\n}`,
        );
      }
    }
    lines.push('})(window);\n');
  }
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

let injection: Promise<string> | undefined;

/** JSInjector.getScriptString, for a debug build served at APP_ORIGIN. */
function runtimeScript(): Promise<string> {
  injection ??= (async () => {
    /* eslint-disable @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call -- the CLI ships no types for these modules */
    const { loadConfig } = require('@capacitor/cli/dist/config');
    const { getPlugins, getJSModules } = require('@capacitor/cli/dist/plugin');
    const {
      getCordovaPlugins,
      generateCordovaPluginsJSFile,
    } = require('@capacitor/cli/dist/cordova');
    const config = await loadConfig();
    const all: { id: string; rootPath: string }[] = await getPlugins(config, 'android');
    const cordovaPlugins: { id: string; rootPath: string; xml: { $: { id: string } } }[] =
      await getCordovaPlugins(config, 'android');
    const cordovaIds = new Set(cordovaPlugins.map((p) => p.id));
    const roots = all
      .filter((p) => !cordovaIds.has(p.id))
      .map((p) => join(p.rootPath, 'android/src/main'));
    // What `cap sync` writes to public/plugins: each js-module wrapped in cordova.define.
    const cordovaModules = cordovaPlugins.flatMap((p) =>
      (getJSModules(p, 'android') as { $: { src: string; name?: string } }[]).map((m) => {
        const data = readFileSync(join(p.rootPath, m.$.src), 'utf8').trim();
        const name = `${p.xml.$.id}.${m.$.name ?? m.$.src.replace(/^.*\//, '').replace(/\.js$/, '')}`;
        return `cordova.define("${name}", function(require, exports, module) { \n${data}\n});`;
      }),
    );
    const pluginList: string = generateCordovaPluginsJSFile(config, cordovaPlugins, 'android');
    /* eslint-enable @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call */
    const read = (file: string) => readFileSync(join(REPO_ROOT, 'node_modules', file), 'utf8');
    return [
      'window.Capacitor = { DEBUG: true, isLoggingEnabled: false, Plugins: {} };',
      `window.WEBVIEW_SERVER_URL = '${APP_ORIGIN}';`,
      read('@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
      pluginJs(pluginHeaders(roots)),
      read('@capacitor/core/cordova.js'),
      pluginList,
      cordovaModules.join(''),
    ].join('\n\n');
  })();
  return injection;
}

// ---------------------------------------------------------------------------------------------
// Android's CapacitorHttp, as HttpRequestHandler answers

/** HttpRequestHandler.parseJSON, line by line. */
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

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

// ---------------------------------------------------------------------------------------------
// The native side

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

const OK = 1;
const ERROR = 9;

export class NativeSide {
  readonly calls: NativeCall[] = [];
  readonly unexpected: string[] = [];
  /** The Preferences store (SharedPreferences). */
  readonly preferences = new Map<string, string>();
  /** Everything the in-app browser was asked to open, oldest first. */
  readonly browserOpens: InAppBrowserOpen[] = [];
  /** The in-app browser's page while one is open. */
  browserPage: Page | undefined;
  /** Whether Google's scanner module is there; false makes the app install it. */
  scannerModuleAvailable = true;
  /** What each coming scan does, first first; an empty list leaves the scan pending. */
  readonly scans: ScanScript[] = [];
  /** The app asked the system to leave (App.exitApp). */
  exited = false;
  private pendingScan: string | undefined;
  private readonly listeners: Listener[] = [];
  private browserCallback: string | undefined;
  private readonly browserWaiters = new Set<() => void>();

  constructor(
    readonly phone: Phone,
    readonly page: Page,
  ) {}

  /** Loads the app as the phone's web view does, with the runtime injected at document start. */
  async start(): Promise<void> {
    const appDir = this.phone.appDir;
    await this.page.route(`${APP_ORIGIN}/**`, async (route: Route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname);
      const file = join(appDir, path === '/' ? 'index.html' : path);
      if (!file.startsWith(appDir)) return route.fulfill({ status: 404 });
      try {
        const body = readFileSync(file);
        await route.fulfill({
          status: 200,
          headers: { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' },
          body,
        });
      } catch {
        await route.fulfill({ status: 404, body: 'not found' });
      }
    });
    await this.page.exposeBinding('__toNative', (_source, json: string) => {
      this.receive(json);
    });
    const runtime = await runtimeScript();
    await this.page.addInitScript({
      content: `if (window === window.top) {
  window.androidBridge = { postMessage: (json) => window.__toNative(json) };
${runtime}
}`,
    });
    this.phone.appOrigin = APP_ORIGIN;
    await this.page.goto(`${APP_ORIGIN}/`);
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
  async waitForBrowser(address: RegExp, timeout = 15_000): Promise<Page> {
    const deadline = Date.now() + timeout;
    for (;;) {
      const page = this.browserPage;
      if (page && !page.isClosed() && address.test(page.url())) return page;
      if (Date.now() > deadline) {
        throw new Error(`the in-app browser did not show ${String(address)} (${page?.url()})`);
      }
      await new Promise<void>((resolve) => {
        const done = () => {
          this.browserWaiters.delete(done);
          resolve();
        };
        this.browserWaiters.add(done);
        setTimeout(done, 100);
      });
    }
  }

  /** The technician closes the in-app browser with the system's back or close. */
  async closeBrowserByUser(): Promise<void> {
    await this.closeBrowser();
  }

  // -------------------------------------------------------------------------------------------

  private receive(json: string): void {
    const message = JSON.parse(json) as Record<string, unknown>;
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
    const callbackId = String(message['callbackId']);
    this.calls.push(call);
    void this.plugin(call, callbackId).catch((error: unknown) =>
      this.unexpected.push(`${call.pluginId}.${call.methodName} failed: ${String(error)}`),
    );
  }

  /** MessageHandler.sendResponseMessage, through the web message port. */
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
    if (this.page.isClosed()) return;
    await this.page
      .evaluate(
        (text) =>
          (
            window as unknown as { androidBridge: { onmessage(e: { data: string }): void } }
          ).androidBridge.onmessage({ data: text }),
        JSON.stringify(data),
      )
      .catch(() => undefined);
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
      case 'Preferences.get': {
        const value = this.preferences.get(String(options['key']));
        // JSONObject.put drops a null: a missing key comes without "value".
        return reply({ data: value === undefined ? {} : { value } });
      }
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
        return reply({ data: { camera: 'granted' } });
      case 'CapacitorHttp.request':
        return reply(await this.http(options));
      default:
        this.unexpected.push(`${pluginId}.${methodName}`);
        return reply({
          error: {
            message: `"${pluginId}" plugin is not implemented on android`,
            code: 'UNIMPLEMENTED',
          },
        });
    }
  }

  /** CapacitorHttp.request from Node, answered as HttpRequestHandler.buildResponse does. */
  private async http(options: Record<string, unknown>): Promise<Answer> {
    const headers = (options['headers'] as Record<string, string> | undefined) ?? {};
    const method = (
      typeof options['method'] === 'string' ? options['method'] : 'GET'
    ).toUpperCase();
    const data = options['data'];
    // setRequestBody: without a Content-Type nothing is written.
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
    const contentType = response.headers.get('content-type') ?? '';
    const isError = response.status >= 400;
    let body: unknown;
    if (isError) {
      body =
        contentType.includes('application/json') || contentType.includes('application/vnd.api+json')
          ? androidParseJson(text)
          : text;
    } else if (contentType.includes('application/json')) {
      body = androidParseJson(text);
    } else if (options['responseType'] === 'arraybuffer' || options['responseType'] === 'blob') {
      body = Buffer.from(text, 'utf8').toString('base64');
    } else {
      body = text;
    }
    const outHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      outHeaders[name] = value;
    });
    const out: Record<string, unknown> = {
      status: response.status,
      headers: outHeaders,
      url: response.url,
    };
    if (body !== undefined) out['data'] = body;
    if (isError) out['error'] = true;
    return { data: out };
  }

  // -------------------------------------------------------------------------------------------
  // cordova-plugin-inappbrowser (its Android code: InAppBrowser.java)

  private async cordova(message: Record<string, unknown>): Promise<void> {
    const callbackId = String(message['callbackId']);
    const service = String(message['service']);
    const action = String(message['action']);
    // MessageHandler reads actionArgs with getString: an array arrives as its JSON text.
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

  /** NativeToJsMessageQueue's JS for a plugin result. */
  private async cordovaResult(
    callbackId: string,
    status: number,
    payload: unknown,
    keep: boolean,
  ): Promise<void> {
    if (this.page.isClosed()) return;
    await this.page
      .evaluate(
        ([id, ok, code, value, keepCallback]) =>
          (
            window as unknown as {
              cordova: {
                callbackFromNative(
                  id: string,
                  ok: boolean,
                  status: number,
                  args: unknown[],
                  keep: boolean,
                ): void;
              };
            }
          ).cordova.callbackFromNative(id, ok, code, [value], keepCallback),
        [callbackId, status === OK, status, payload, keep] as const,
      )
      .catch(() => undefined);
  }

  private async browserEvent(event: Record<string, unknown>, status = OK): Promise<void> {
    const id = this.browserCallback;
    if (id) await this.cordovaResult(id, status, event, true);
  }

  private async openBrowser(callbackId: string, open: InAppBrowserOpen): Promise<void> {
    this.browserOpens.push(open);
    // One dialog at a time: the previous one is dismissed and its events stop.
    const previous = this.browserPage;
    this.browserPage = undefined;
    this.browserCallback = callbackId;
    if (previous && !previous.isClosed()) await previous.close().catch(() => undefined);
    const page = await this.phone.context.newPage();
    this.browserPage = page;
    const main = () => page.mainFrame();
    page.on('framenavigated', (frame) => {
      if (frame !== main() || this.browserPage !== page) return;
      void this.browserEvent({ type: 'loadstart', url: frame.url() });
      for (const wake of [...this.browserWaiters]) wake();
    });
    page.on('load', () => {
      if (this.browserPage !== page) return;
      void this.browserEvent({ type: 'loadstop', url: page.url() });
      for (const wake of [...this.browserWaiters]) wake();
    });
    page.on('requestfailed', (request: PwRequest) => {
      if (this.browserPage !== page || !request.isNavigationRequest()) return;
      if (request.frame() !== main()) return;
      const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
      // WebViewClient.onReceivedError's codes: ERROR_CONNECT -6, ERROR_UNKNOWN -1.
      const code = /REFUSED|CONNECT/i.test(text) ? -6 : -1;
      void this.browserEvent({ type: 'loaderror', url: request.url(), code, message: text }, ERROR);
    });
    void page.goto(open.url).catch(() => undefined);
  }

  /** closeDialog(): about:blank, the dialog dismissed, then "exit" with the callback let go. */
  private async closeBrowser(): Promise<void> {
    const page = this.browserPage;
    const id = this.browserCallback;
    this.browserPage = undefined;
    this.browserCallback = undefined;
    if (page && !page.isClosed()) await page.close().catch(() => undefined);
    if (id) await this.cordovaResult(id, OK, { type: 'exit' }, false);
  }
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

/** Starts the phone app for `phone` (opened with `open: false`) and returns its native side. */
export async function startPhoneApp(phone: Phone): Promise<NativeSide> {
  const native = new NativeSide(phone, phone.page);
  await native.start();
  return native;
}

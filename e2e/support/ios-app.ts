/**
 * The iOS phone app's JavaScript half in WebKit: the built app served by a local server with
 * the iOS runtime as the first script of the page (iOS adds it as document-start user scripts).
 * `window.webkit.messageHandlers.bridge.postMessage` queues each message, which the native side
 * collects; answers go back as the iOS bridge sends them, through `Capacitor.fromNative`
 * (Capacitor plugins) and `cordova/exec`'s `nativeCallback` (Cordova plugins). The in-app
 * browser is a second window of the same session, whose page loads are watched.
 */
import { createServer, type Server } from 'node:http';
import { appFile, runtimeScript } from './capacitor-runtime';
import { NativeSide, type BrowserEvents, type NativeTransport } from './native-side';
import { WebKit } from './webkit';

/** The script that stands in for WKScriptMessageHandler: messages wait in a queue. */
const MESSAGE_HANDLER = `window.webkit = { messageHandlers: { bridge: { postMessage: function (message) {
  (window.__toNative = window.__toNative || []).push(JSON.parse(JSON.stringify(message)));
} } } };`;
const RUNTIME_PATH = '/__capacitor-runtime.js';
const POLL_MS = 40;

export interface BrowserWindow {
  handle: string;
  url: string | undefined;
}

class WebKitTransport implements NativeTransport<BrowserWindow> {
  readonly platform = 'ios';
  private stopped = false;

  constructor(
    readonly webkit: WebKit,
    readonly app: string,
  ) {}

  /** CapacitorBridge.toJs and toJsError. */
  async toApp(result: Record<string, unknown>): Promise<void> {
    await this.webkit
      .execute(this.app, 'window.Capacitor.fromNative(arguments[0]);', [result])
      .catch(() => undefined);
  }

  /** CDVCommandDelegateImpl.sendPluginResult. */
  async toCordova(
    callbackId: string,
    status: number,
    payload: unknown,
    keep: boolean,
  ): Promise<void> {
    await this.webkit
      .execute(
        this.app,
        "cordova.require('cordova/exec').nativeCallback(arguments[0], arguments[1], arguments[2], arguments[3] ? 1 : 0, 0);",
        [callbackId, status, payload, keep],
      )
      .catch(() => undefined);
  }

  /** CDVWKInAppBrowser's window: loadstart as a navigation begins, loadstop once it is in. */
  async openWindow(url: string, events: BrowserEvents): Promise<BrowserWindow> {
    const window: BrowserWindow = { handle: await this.webkit.newWindow(), url: undefined };
    void (async () => {
      events.loadstart(url);
      try {
        await this.webkit.navigate(window.handle, url);
      } catch (error) {
        if (window.url === undefined && !this.stopped) {
          events.loaderror(url, -1004, String(error));
        }
        return;
      }
      let seen: string | undefined;
      while (!this.stopped) {
        const state = await this.webkit
          .execute<[string, string]>(window.handle, 'return [location.href, document.readyState];')
          .catch(() => undefined);
        if (!state) return; // the window is gone
        const [href, readiness] = state;
        if (href !== window.url) {
          if (window.url !== undefined) events.loadstart(href);
          window.url = href;
        }
        if (readiness === 'complete' && seen !== href) {
          seen = href;
          events.loadstop(href);
        }
        await new Promise((resolve) => setTimeout(resolve, POLL_MS * 2));
      }
    })();
    return window;
  }

  async closeWindow(window: BrowserWindow): Promise<void> {
    window.url = undefined;
    await this.webkit.closeWindow(window.handle);
  }

  windowUrl(window: BrowserWindow): string | undefined {
    return window.url;
  }

  /** Collects what the page posted, until `stop`. */
  async pump(native: NativeSide<BrowserWindow>): Promise<void> {
    while (!this.stopped) {
      const messages = await this.webkit
        .execute<Record<string, unknown>[] | null>(
          this.app,
          'return window.__toNative ? window.__toNative.splice(0) : [];',
        )
        .catch(() => null);
      for (const message of messages ?? []) native.receive(message);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  stop(): void {
    this.stopped = true;
  }
}

export interface IosApp {
  native: NativeSide<BrowserWindow>;
  webkit: WebKit;
  /** The app's window. */
  app: string;
  origin: string;
  close(): Promise<void>;
}

/** Starts the iOS phone app built into `appDir` in a fresh WebKit session. */
export async function startIosApp(appDir: string): Promise<IosApp> {
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path === RUNTIME_PATH) {
      void runtimeScript('ios', origin).then((runtime) => {
        response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
        response.end(`${MESSAGE_HANDLER}\n${runtime}`);
      });
      return;
    }
    const answer = appFile(appDir, path);
    let body = answer.body;
    if (answer.contentType.startsWith('text/html')) {
      body = Buffer.from(
        body.toString('utf8').replace('<head>', `<head>\n<script src="${RUNTIME_PATH}"></script>`),
      );
    }
    response.writeHead(answer.status, { 'content-type': answer.contentType });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://localhost:${(server.address() as { port: number }).port}`;
  const webkit = await WebKit.launch();
  const transport = new WebKitTransport(webkit, webkit.firstWindow);
  const native = new NativeSide(transport);
  await webkit.navigate(webkit.firstWindow, `${origin}/`);
  const pumping = transport.pump(native);
  return {
    native,
    webkit,
    app: webkit.firstWindow,
    origin,
    close: async () => {
      transport.stop();
      await pumping;
      await webkit.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

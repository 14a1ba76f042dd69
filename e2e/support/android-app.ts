/**
 * The Android phone app's JavaScript half in Chromium: the built app served at
 * https://localhost (the origin of Capacitor's local server on Android) with the runtime
 * injected at document start. `window.androidBridge.postMessage` reaches the scripted native
 * side; answers go back through `androidBridge.onmessage` (Capacitor plugins) and
 * `cordova.callbackFromNative` (Cordova plugins), in the shapes the native code sends. The in-app
 * browser loads its pages in a second tab of the same browser.
 */
import type { Page, Request as PwRequest, Route } from 'playwright-core';
import { appFile, runtimeScript } from './capacitor-runtime';
import { NativeSide, type BrowserEvents, type NativeTransport } from './native-side';
import type { Phone } from './phone';

/** The origin Capacitor's local server gives the app on Android. */
export const APP_ORIGIN = 'https://localhost';

class ChromiumTransport implements NativeTransport<Page> {
  readonly platform = 'android';

  constructor(
    private readonly phone: Phone,
    private readonly page: Page,
  ) {}

  /** MessageHandler.sendResponseMessage, through the web message port. */
  async toApp(result: Record<string, unknown>): Promise<void> {
    if (this.page.isClosed()) return;
    await this.page
      .evaluate(
        (text) =>
          (
            window as unknown as { androidBridge: { onmessage(e: { data: string }): void } }
          ).androidBridge.onmessage({ data: text }),
        JSON.stringify(result),
      )
      .catch(() => undefined);
  }

  /** NativeToJsMessageQueue's JS for a plugin result. */
  async toCordova(
    callbackId: string,
    status: number,
    payload: unknown,
    keep: boolean,
  ): Promise<void> {
    if (this.page.isClosed()) return;
    await this.page
      .evaluate(
        ([id, code, value, keepCallback]) =>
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
          ).cordova.callbackFromNative(id, code === 1, code, [value], keepCallback),
        [callbackId, status, payload, keep] as const,
      )
      .catch(() => undefined);
  }

  /** The plugin's dialog: a tab whose main frame's loads are its events. */
  async openWindow(url: string, events: BrowserEvents): Promise<Page> {
    const page = await this.phone.context.newPage();
    const main = () => page.mainFrame();
    page.on('framenavigated', (frame) => {
      if (frame === main()) events.loadstart(frame.url());
    });
    page.on('load', () => events.loadstop(page.url()));
    page.on('requestfailed', (request: PwRequest) => {
      if (!request.isNavigationRequest() || request.frame() !== main()) return;
      const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
      // WebViewClient.onReceivedError's codes: ERROR_CONNECT -6, ERROR_UNKNOWN -1.
      events.loaderror(request.url(), /REFUSED|CONNECT/i.test(text) ? -6 : -1, text);
    });
    void page.goto(url).catch(() => undefined);
    return page;
  }

  async closeWindow(page: Page): Promise<void> {
    if (!page.isClosed()) await page.close();
  }

  windowUrl(page: Page): string | undefined {
    return page.isClosed() ? undefined : page.url();
  }
}

/** Starts the Android phone app for `phone` (opened with `open: false`). */
export async function startPhoneApp(phone: Phone): Promise<NativeSide<Page>> {
  const page = phone.page;
  const native = new NativeSide(new ChromiumTransport(phone, page));
  await page.route(`${APP_ORIGIN}/**`, async (route: Route) => {
    const answer = appFile(phone.appDir, new URL(route.request().url()).pathname);
    await route.fulfill({
      status: answer.status,
      headers: { 'content-type': answer.contentType },
      body: answer.body,
    });
  });
  await page.exposeBinding('__toNative', (_source, json: string) => {
    native.receive(JSON.parse(json) as Record<string, unknown>);
  });
  const runtime = await runtimeScript('android', APP_ORIGIN);
  await page.addInitScript({
    content: `if (window === window.top) {
  window.androidBridge = { postMessage: (json) => window.__toNative(json) };
${runtime}
}`,
  });
  phone.appOrigin = APP_ORIGIN;
  await page.goto(`${APP_ORIGIN}/`);
  return native;
}

/**
 * The embedded browser window of the web build: a full-screen frame over the app with a slim bar
 * and a Close button. The identity provider is served from the app's own origin here, so the
 * frame's pages can be read, and page-load events are derived from what the frame shows:
 *
 * - loadstart: the first address when the frame is given it; later, the frame window's
 *   `navigate` event (links, form posts, location.replace); and any new document whose address
 *   was not announced since the last page ended (redirect hops are not announced by the browser).
 * - loadstop: the frame's `load`, with the whole address of the document, fragment included.
 * - loaderror: a `load` after which the frame cannot be read. A refused connection, a page of
 *   another origin and a page that refuses to be framed all look like this.
 * - exit: the user pressed Close.
 *
 * Listeners on a page live on that page's window, so each new document is hooked again: when the
 * old page goes (`pagehide`) a short poll looks for the next one, and every `load` hooks too.
 * A page that answers with an HTTP error status still loads and is readable: like the phone's
 * window, that is a loadstop, and the page shows its own error.
 */
import { redactAddress } from '../redact-address';
import type { BrowserEvent, BrowserWindow, BrowserWindowPort, StartupSignIn } from '../ports';
import { takeStartupSignIn } from '../startup-sign-in';

/** Over the app, under Ionic's overlays (they start at 20000) so alerts and toasts show above. */
export const BROWSER_WINDOW_Z_INDEX = 19_000;

/** How long a poll for the frame's next document goes on before `load` is left to do it. */
const DOCUMENT_WATCH_MS = 10_000;

export interface WebBrowserOptions {
  /** The document the windows open in; the global one unless told. */
  document?: Document;
  /** Interval of the poll for a new document in the frame. */
  pollMs?: number;
}

export class WebBrowserWindows implements BrowserWindowPort {
  constructor(private readonly options: WebBrowserOptions = {}) {}

  /** Opens `url` in a new frame on top of the app and of the windows already open. */
  open(url: string, _target: '_blank', _options: string): BrowserWindow {
    // "location=no" needs nothing: the frame has no address bar.
    return new FrameWindow(this.options.document ?? document, url, this.options.pollMs ?? 50);
  }

  /** The window the page's first script opened before the app loaded, if it opened one. */
  takeStartupSignIn(): StartupSignIn | undefined {
    return takeStartupSignIn();
  }
}

/** The part of the Navigation API this window uses (not yet in TypeScript's DOM library). */
interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly hashChange: boolean;
  readonly downloadRequest: string | null;
}
type WithNavigation = Window & { navigation?: EventTarget };

interface ReadablePage {
  doc: Document;
  win: Window;
  href: string;
}

class FrameWindow implements BrowserWindow {
  private readonly listeners = new Set<(event: BrowserEvent) => void>();
  private readonly root: HTMLElement;
  private readonly frame: HTMLIFrameElement;
  private readonly heading: HTMLElement;
  private readonly focusBefore: Element | null;
  private closed = false;
  /** The address announced with loadstart since the last page ended, as the frame spells it. */
  private announced: string | undefined;
  /** The last address known to be in the frame or on its way there, for error messages. */
  private lastKnown: string;
  private hooked: { doc: Document; unhook: () => void } | undefined;
  private poll: ReturnType<typeof setInterval> | undefined;
  private pollEnds = 0;

  constructor(
    private readonly doc: Document,
    private readonly url: string,
    private readonly pollMs: number,
  ) {
    this.focusBefore = doc.activeElement;
    this.lastKnown = url;
    this.announced = absolute(url, doc.baseURI);

    this.root = doc.createElement('div');
    this.root.className = 'browser-window';
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    Object.assign(this.root.style, {
      position: 'fixed',
      inset: '0',
      zIndex: String(BROWSER_WINDOW_Z_INDEX),
      display: 'flex',
      flexDirection: 'column',
      background: 'var(--ion-background-color, #fff)',
      color: 'var(--ion-text-color, #000)',
      paddingLeft: 'env(safe-area-inset-left, 0px)',
      paddingRight: 'env(safe-area-inset-right, 0px)',
      paddingBottom: 'env(safe-area-inset-bottom, 0px)',
    } satisfies Partial<CSSStyleDeclaration>);

    const bar = doc.createElement('div');
    Object.assign(bar.style, {
      flex: '0 0 auto',
      display: 'flex',
      alignItems: 'center',
      gap: '8px',
      paddingTop: 'env(safe-area-inset-top, 0px)',
      paddingLeft: '4px',
      paddingRight: '16px',
      background: 'var(--ion-toolbar-background, var(--ion-background-color, #fff))',
      borderBottom: '1px solid var(--ion-border-color, rgba(0, 0, 0, 0.13))',
      font: '16px/1.25 var(--ion-font-family, system-ui, sans-serif)',
    } satisfies Partial<CSSStyleDeclaration>);

    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = 'Close';
    Object.assign(close.style, {
      minWidth: '64px',
      minHeight: '48px',
      padding: '0 12px',
      border: '0',
      borderRadius: '4px',
      background: 'transparent',
      color: 'var(--ion-color-primary, #0054e9)',
      font: 'inherit',
      fontWeight: '500',
      cursor: 'pointer',
    } satisfies Partial<CSSStyleDeclaration>);
    close.addEventListener('click', this.onClose);

    this.heading = doc.createElement('span');
    Object.assign(this.heading.style, {
      flex: '1 1 auto',
      minWidth: '0',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    } satisfies Partial<CSSStyleDeclaration>);

    this.frame = doc.createElement('iframe');
    Object.assign(this.frame.style, {
      flex: '1 1 auto',
      display: 'block',
      width: '100%',
      minHeight: '0',
      border: '0',
    } satisfies Partial<CSSStyleDeclaration>);
    this.frame.addEventListener('load', this.onLoad);
    this.setTitle(hostOf(url));
    this.frame.src = url;

    bar.append(close, this.heading);
    this.root.append(bar, this.frame);
    // Ionic puts its overlays in ion-app; sharing their parent lets the z-index order hold.
    (doc.querySelector('ion-app') ?? doc.body).append(this.root);
    // Focus in the next frame: focusing now would lay the page out at once, on the main thread
    // that the frame's first page is about to need; the frame lays it out anyway.
    (doc.defaultView ?? window).requestAnimationFrame(() => {
      if (!this.closed) this.frame.focus();
    });

    // Listeners are attached right after open() returns.
    queueMicrotask(() => this.emit({ type: 'loadstart', url }));
    this.watchForDocument();
  }

  on(listener: (event: BrowserEvent) => void): () => void {
    if (this.closed) return () => undefined;
    // Each attachment is its own, even for a function attached twice.
    const own = (event: BrowserEvent): void => listener(event);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  close(): void {
    this.teardown();
  }

  private readonly onClose = (): void => {
    if (this.closed) return;
    const listeners = [...this.listeners];
    this.teardown();
    for (const listener of listeners) deliver(listener, { type: 'exit' });
  };

  private readonly onLoad = (): void => {
    if (this.closed) return;
    const page = this.read();
    if (!page) {
      this.unhook();
      const url = this.lastKnown;
      this.announced = undefined;
      this.setTitle(hostOf(url));
      this.emit({
        type: 'loaderror',
        url,
        message: `The page could not be loaded: ${redactAddress(url)}`,
      });
      return;
    }
    if (this.isInitialBlank(page)) return;
    this.adopt(page);
    this.announced = undefined;
    this.emit({ type: 'loadstop', url: page.href });
  };

  /** Takes `page` as the frame's document: hooks it and announces it if nobody did. */
  private adopt(page: ReadablePage): void {
    this.stopWatching();
    if (this.hooked?.doc !== page.doc) {
      this.unhook();
      this.hook(page);
    }
    if (this.announced !== page.href) this.announce(page.href);
    this.lastKnown = page.href;
    this.setTitle(page.doc.title.trim() || hostOf(page.href));
  }

  private announce(url: string): void {
    this.announced = url;
    this.lastKnown = url;
    this.emit({ type: 'loadstart', url });
  }

  private hook(page: ReadablePage): void {
    const navigation = (page.win as WithNavigation).navigation;
    const onNavigate = (event: Event): void => {
      if (this.closed) return;
      const e = event as NavigateEventLike;
      // Fragment changes and history entries stay in the document: no page load follows.
      if (e.destination.sameDocument || e.hashChange || e.downloadRequest !== null) return;
      this.announce(e.destination.url);
    };
    const onPageHide = (): void => {
      if (!this.closed) this.watchForDocument();
    };
    navigation?.addEventListener('navigate', onNavigate);
    page.win.addEventListener('pagehide', onPageHide);
    this.hooked = {
      doc: page.doc,
      unhook: () => {
        try {
          navigation?.removeEventListener('navigate', onNavigate);
          page.win.removeEventListener('pagehide', onPageHide);
        } catch {
          // The page is gone; so are its listeners.
        }
      },
    };
  }

  private unhook(): void {
    this.hooked?.unhook();
    this.hooked = undefined;
  }

  /** Polls for the frame's next readable document, to hook it before its own `load`. */
  private watchForDocument(): void {
    this.pollEnds = Date.now() + DOCUMENT_WATCH_MS;
    if (this.poll !== undefined) return;
    this.poll = setInterval(() => {
      if (this.closed || Date.now() > this.pollEnds) return this.stopWatching();
      const page = this.read();
      if (page && page.doc !== this.hooked?.doc && !this.isInitialBlank(page)) this.adopt(page);
    }, this.pollMs);
  }

  private stopWatching(): void {
    if (this.poll !== undefined) clearInterval(this.poll);
    this.poll = undefined;
  }

  /** The frame's document if this app may read it, else undefined. */
  private read(): ReadablePage | undefined {
    try {
      const win = this.frame.contentWindow;
      const doc = this.frame.contentDocument;
      if (!win || !doc) return undefined;
      return { win, doc, href: win.location.href };
    } catch {
      return undefined;
    }
  }

  /** The empty document a frame holds before its first page arrives. */
  private isInitialBlank(page: ReadablePage): boolean {
    return page.href === 'about:blank' && this.url !== 'about:blank';
  }

  private setTitle(title: string): void {
    this.heading.textContent = title;
    this.frame.title = title;
    this.root.setAttribute('aria-label', title);
  }

  private emit(event: BrowserEvent): void {
    for (const listener of [...this.listeners]) {
      if (this.closed) return;
      deliver(listener, event);
    }
  }

  private teardown(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.stopWatching();
    this.unhook();
    this.frame.removeEventListener('load', this.onLoad);
    const hadFocus = this.root.contains(this.doc.activeElement);
    // Removing the frame cancels whatever it is loading.
    this.root.remove();
    if (hadFocus && this.focusBefore instanceof HTMLElement && this.focusBefore.isConnected) {
      this.focusBefore.focus();
    }
  }
}

/** A listener's failure is reported but does not keep the event from the others. */
function deliver(listener: (event: BrowserEvent) => void, event: BrowserEvent): void {
  try {
    listener(event);
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
}

function absolute(url: string, base: string): string {
  try {
    return new URL(url, base).href;
  } catch {
    return url;
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return redactAddress(url);
  }
}

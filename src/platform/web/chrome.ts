/**
 * The device chrome of the web build: page readiness, the browser's theme color standing in for
 * the status bar, the start-up splash in index.html, and an "exit" that a browser tab can only
 * imitate.
 */
import type { DeviceChromePort } from '../ports';

const SPLASH_FADE_MS = 200;

/** Colors of the bar above the app, as Ionic's md toolbars have them. */
const THEME_COLORS = { light: '#ffffff', dark: '#1f1f1f' } as const;

export const CLOSED_MESSAGE = 'Device Activation has closed. Reload the page to start again.';

export class WebChrome implements DeviceChromePort {
  private followingScheme = false;

  constructor(private readonly doc: Document = document) {}

  ready(): Promise<void> {
    if (this.doc.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => {
      this.doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    });
  }

  statusBarDefault(): void {
    const win = this.doc.defaultView;
    if (!win || !this.themeMeta()) return;
    const scheme = win.matchMedia('(prefers-color-scheme: dark)');
    this.applyTheme(scheme.matches);
    if (this.followingScheme) return;
    this.followingScheme = true;
    // The default follows the phone's light or dark setting, also when it changes.
    scheme.addEventListener('change', (e) => this.applyTheme(e.matches));
  }

  /** Fades the splash out; `atOnce` removes it before the page is next drawn. */
  hideSplash(atOnce = false): void {
    const splash = this.doc.getElementById('splash');
    if (!splash || splash.dataset.leaving) return;
    splash.dataset.leaving = 'true';
    splash.setAttribute('aria-hidden', 'true');
    const win = this.doc.defaultView;
    if (atOnce || !win || win.matchMedia('(prefers-reduced-motion: reduce)').matches) {
      splash.remove();
      return;
    }
    splash.style.pointerEvents = 'none';
    splash.style.transition = `opacity ${SPLASH_FADE_MS}ms ease-out`;
    splash.style.opacity = '0';
    win.setTimeout(() => splash.remove(), SPLASH_FADE_MS + 50);
  }

  vibrate(ms: number): void {
    const nav = this.doc.defaultView?.navigator;
    if (nav && typeof nav.vibrate === 'function') nav.vibrate(ms);
  }

  exitApp(): void {
    const doc = this.doc;
    const screen = doc.createElement('main');
    Object.assign(screen.style, {
      position: 'fixed',
      inset: '0',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '24px',
      padding: '24px',
      textAlign: 'center',
      colorScheme: 'light dark',
      background: 'Canvas',
      color: 'CanvasText',
      font: '18px/1.5 system-ui, sans-serif',
    } satisfies Partial<CSSStyleDeclaration>);
    const text = doc.createElement('p');
    text.style.margin = '0';
    text.style.maxWidth = '32em';
    text.textContent = CLOSED_MESSAGE;
    const reload = doc.createElement('button');
    reload.type = 'button';
    reload.textContent = 'Reload';
    Object.assign(reload.style, {
      minWidth: '120px',
      minHeight: '48px',
      padding: '0 24px',
      font: 'inherit',
      fontWeight: '500',
    } satisfies Partial<CSSStyleDeclaration>);
    reload.addEventListener('click', () => doc.defaultView?.location.reload());
    screen.append(text, reload);
    // The whole app goes, overlays and frames included; its elements disconnect and stop.
    doc.body.replaceChildren(screen);
    reload.focus();
    // Works only for a tab a script opened; elsewhere the message stays.
    doc.defaultView?.close();
  }

  private themeMeta(): HTMLMetaElement | null {
    return this.doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  }

  private applyTheme(dark: boolean): void {
    const meta = this.themeMeta();
    if (!meta) return;
    const win = this.doc.defaultView;
    const fromTheme = win
      ?.getComputedStyle(this.doc.documentElement)
      .getPropertyValue('--ion-toolbar-background')
      .trim();
    meta.content = fromTheme || (dark ? THEME_COLORS.dark : THEME_COLORS.light);
  }
}

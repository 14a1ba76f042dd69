/**
 * The full-screen panel shown while Google Play services installs its barcode scanner module
 * (Android, first scan on a phone that does not have it yet): how far the download is, a way
 * out, and, when the install fails, what to do about it. Built from plain elements, like the
 * web scanner's view: it belongs to the scanner, not to a screen.
 */

export const INSTALL_TEXTS = {
  title: 'Installing the barcode scanner',
  explanation:
    'Google Play services is fetching its barcode scanner. This happens once and needs an internet connection.',
  waiting: 'Waiting for Google Play services…',
  cancel: 'Cancel',
  failedTitle: 'The barcode scanner could not be installed',
  failed:
    'Google Play services could not fetch its barcode scanner. Connect the phone to the internet (Wi-Fi or mobile data) and try again. If it keeps failing, update Google Play services in the Play Store.',
  offline:
    'The phone is offline, so Google Play services cannot fetch its barcode scanner. Connect the phone to the internet (Wi-Fi or mobile data) and try again.',
  retry: 'Try again',
  close: 'Close',
} as const;

export interface InstallViewHandlers {
  /** The technician gave up waiting (the install goes on in the background). */
  onCancel(): void;
  /** After a failure: start the install again. */
  onRetry(): void;
}

export interface InstallView {
  /** The download's progress in percent, or undefined while Play services has not said. */
  progress(percent: number | undefined): void;
  /** The install failed: the panel says so in plain words and offers a retry. */
  failed(offline: boolean): void;
  /** Takes the panel away; safe to call twice. */
  close(): void;
}

export type OpenInstallView = (handlers: InstallViewHandlers) => InstallView;

const PANEL_STYLE = [
  'position:fixed',
  'inset:0',
  'z-index:30000',
  'display:flex',
  'flex-direction:column',
  'justify-content:center',
  'gap:16px',
  'box-sizing:border-box',
  // Clear of the status bar, the cut-out and the home indicator wherever the page reaches them.
  'padding:calc(24px + env(safe-area-inset-top)) calc(24px + env(safe-area-inset-right)) calc(24px + env(safe-area-inset-bottom)) calc(24px + env(safe-area-inset-left))',
  'background:var(--ion-background-color,#fff)',
  'color:var(--ion-text-color,#000)',
  'font:16px/1.4 system-ui,-apple-system,Roboto,sans-serif',
].join(';');

const BUTTON_STYLE = [
  'min-height:48px',
  'min-width:48px',
  'padding:0 20px',
  'border-radius:8px',
  'font:inherit',
  'font-weight:600',
  'cursor:pointer',
].join(';');

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  text?: string,
  style?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (style) node.setAttribute('style', style);
  return node;
}

function button(doc: Document, text: string, primary: boolean, onClick: () => void) {
  const node = element(
    doc,
    'button',
    text,
    BUTTON_STYLE +
      (primary
        ? ';border:none;background:var(--ion-color-primary,#0f5c63);color:var(--ion-color-primary-contrast,#fff)'
        : ';border:2px solid var(--ion-color-primary,#0f5c63);background:transparent;color:inherit'),
  );
  node.type = 'button';
  node.addEventListener('click', onClick);
  return node;
}

/** Opens the panel in `doc`'s body. */
export function openInstallView(doc: Document, handlers: InstallViewHandlers): InstallView {
  const panel = element(doc, 'div', undefined, PANEL_STYLE);
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-labelledby', 'scanner-install-title');
  panel.className = 'scanner-install';

  const title = element(doc, 'h2', INSTALL_TEXTS.title, 'margin:0;font-size:22px');
  title.id = 'scanner-install-title';
  const text = element(doc, 'p', INSTALL_TEXTS.explanation, 'margin:0');
  const bar = element(doc, 'progress', undefined, 'width:100%;height:12px');
  bar.max = 100;
  bar.setAttribute('aria-labelledby', 'scanner-install-title');
  const status = element(doc, 'p', INSTALL_TEXTS.waiting, 'margin:0');
  status.setAttribute('role', 'status');
  const actions = element(doc, 'div', undefined, 'display:flex;gap:12px;flex-wrap:wrap');

  let closed = false;
  const showActions = (...buttons: HTMLButtonElement[]): void => {
    actions.replaceChildren(...buttons);
    buttons[0]?.focus();
  };
  const cancel = button(doc, INSTALL_TEXTS.cancel, false, () => handlers.onCancel());

  panel.append(title, text, bar, status, actions);
  doc.body.append(panel);
  showActions(cancel);

  return {
    progress(percent) {
      if (closed) return;
      if (percent === undefined || !Number.isFinite(percent)) {
        bar.removeAttribute('value');
        status.textContent = INSTALL_TEXTS.waiting;
        return;
      }
      const whole = Math.min(100, Math.max(0, Math.round(percent)));
      bar.value = whole;
      status.textContent = `${whole} %`;
    },
    failed(offline) {
      if (closed) return;
      title.textContent = INSTALL_TEXTS.failedTitle;
      text.textContent = offline ? INSTALL_TEXTS.offline : INSTALL_TEXTS.failed;
      bar.hidden = true;
      status.textContent = '';
      showActions(
        button(doc, INSTALL_TEXTS.retry, true, () => {
          if (closed) return;
          title.textContent = INSTALL_TEXTS.title;
          text.textContent = INSTALL_TEXTS.explanation;
          bar.hidden = false;
          this.progress(undefined);
          showActions(cancel);
          handlers.onRetry();
        }),
        button(doc, INSTALL_TEXTS.close, false, () => handlers.onCancel()),
      );
    },
    close() {
      if (closed) return;
      closed = true;
      panel.remove();
    },
  };
}

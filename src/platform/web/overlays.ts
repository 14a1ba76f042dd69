/**
 * Alerts, toasts and loading indicators on Ionic's overlay controllers.
 *
 * Ionic runs with innerHTMLTemplatesEnabled, so every text it could read as markup is escaped
 * here first: toast and loading texts are plain text, alert messages are markup the app made.
 * Both go to Ionic as safe strings, past its sanitizer, which would otherwise blank messages
 * that only quote markup as text.
 * Alert headers are text for Ionic, so the app's markup titles are turned into their text.
 *
 * Each handle can be dismissed at any moment: before the overlay exists (it never shows), while
 * it presents (it goes as soon as it is up), after, and twice.
 */
import type {
  AlertButton as IonAlertButton,
  AlertOptions as IonAlertOptions,
  LoadingOptions as IonLoadingOptions,
  ToastOptions as IonToastOptions,
} from '@ionic/core/components';
import { importWithRetry } from '../module-retry';
import { escapeHtml } from '../../ui/markup';
import type {
  AlertButton,
  AlertOptions,
  AlertPort,
  LoadingPort,
  Markup,
  OverlayHandle,
  ToastOptions,
  ToastPort,
} from '../ports';

/** The module of each kind of overlay: its Ionic component and controller. */
const OVERLAY_MODULES = {
  alert: () => import('./overlay-alert'),
  toast: () => import('./overlay-toast'),
  loading: () => import('./overlay-loading'),
};

export type OverlayKind = keyof typeof OVERLAY_MODULES;
type OverlayModule<K extends OverlayKind> = Awaited<ReturnType<(typeof OVERLAY_MODULES)[K]>>;

const loaded = new Map<OverlayKind, Promise<unknown>>();

/**
 * The Ionic component and controller of one kind of overlay, each loaded once and apart from
 * the others, none with the sign-in start-up. A load that failed (network gone) is tried afresh
 * by the next overlay of its kind.
 */
export function loadOverlay<K extends OverlayKind>(kind: K): Promise<OverlayModule<K>> {
  let module = loaded.get(kind) as Promise<OverlayModule<K>> | undefined;
  if (!module) {
    const loading = importWithRetry(OVERLAY_MODULES[kind] as () => Promise<OverlayModule<K>>);
    loaded.set(kind, loading);
    loading.catch(() => {
      if (loaded.get(kind) === loading) loaded.delete(kind);
    });
    module = loading;
  }
  return module;
}

/**
 * Markup that Ionic is to show as it is: the app escaped or wrote it. It becomes one of Ionic's
 * safe strings, which go past its sanitizer, once the overlay's code has loaded.
 */
export interface OverlayMarkup {
  readonly markup: string;
}

/** Ionic's options for an overlay, its message as the app's markup. */
export type WithMarkup<T> = Omit<T, 'message'> & { message?: OverlayMarkup };

/** Ionic's options, the message made a safe string (`Safe`, Ionic's class) where there is one. */
export function ionicOptions<T>(options: WithMarkup<T>, Safe: new (value: string) => unknown): T {
  const { message, ...rest } = options;
  return (message === undefined ? rest : { ...rest, message: new Safe(message.markup) }) as T;
}

/** What this module needs of an Ionic overlay element. */
export interface OverlayElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
  remove(): void;
  /**
   * Ends an entrance under way at once and lets the dismissal after it go without animation:
   * an overlay no longer wanted while it comes in goes as soon as it can.
   */
  hurry?(): void;
}

/** The part of an Ionic overlay element that hurrying it needs. */
interface AnimatedOverlay extends HTMLElement {
  animated: boolean;
}

/**
 * Ionic waits for an overlay's entrance animation to end before a dismissal starts, and then
 * plays its exit: a loading indicator dismissed 10 ms into its 200 ms entrance (a lookup that
 * answered at once) stayed in sight for some 400 ms, fading in and out over the screen that the
 * answer opened. Finishing the entrance's animations ends the entrance at once (Ionic follows its
 * animations' finish events), and without `animated` the exit takes no time.
 */
export function hurryOverlay(element: AnimatedOverlay): void {
  element.animated = false;
  const running = [
    ...element.getAnimations({ subtree: true }),
    ...(element.shadowRoot?.getAnimations() ?? []),
  ];
  for (const animation of running) {
    try {
      animation.finish();
    } catch {
      // An animation that cannot finish (endless) is left to run; the dismissal still follows.
    }
  }
}

/** An Ionic overlay element as this module drives it. */
function ionicOverlay(element: AnimatedOverlay & OverlayElement): OverlayElement {
  element.hurry = () => hurryOverlay(element);
  return element;
}

/**
 * Creates and presents an overlay, and gives a handle that may dismiss it at any moment.
 * `onGone` runs once when the overlay has gone (or, dismissed before it showed, when it is
 * known it never will show). `instead` runs when the overlay could not be created while it was
 * still wanted (its code did not load: the browser build with the network gone), before
 * `onGone`.
 */
export function presentOverlay(
  create: () => Promise<OverlayElement>,
  onGone?: () => void,
  instead?: () => void,
): OverlayHandle {
  let wanted = true;
  let shown: OverlayElement | undefined;
  /** The element while its entrance runs. */
  let presenting: OverlayElement | undefined;
  let ended = false;
  const gone = (): void => {
    if (ended) return;
    ended = true;
    onGone?.();
  };
  const drop = (element: OverlayElement | undefined): void => {
    element?.remove();
    gone();
  };

  const run = async (): Promise<void> => {
    let element: OverlayElement | undefined;
    try {
      try {
        element = await create();
      } catch (error) {
        if (wanted) instead?.();
        throw error;
      }
      if (!wanted) return drop(element);
      void element.onDidDismiss().then(gone, gone);
      presenting = element;
      await element.present();
      presenting = undefined;
      if (!wanted) {
        await element.dismiss();
        return;
      }
      shown = element;
    } catch {
      // An overlay that failed to come up is not on screen; nothing must wait for it.
      drop(element);
    }
  };
  void run();

  return {
    dismiss() {
      if (!wanted) return;
      wanted = false;
      // Before it is up, run() sees `wanted` and takes it down (or never shows it); one still
      // coming in is hurried, so that it does not linger over what follows.
      presenting?.hurry?.();
      shown?.dismiss().catch(() => drop(shown));
    },
  };
}

/** Text of app markup for places Ionic shows as text: line breaks kept, tags gone. */
export function markupToText(markup: Markup): string {
  const doc = new DOMParser().parseFromString(`<!doctype html><body>${markup}`, 'text/html');
  for (const el of doc.body.querySelectorAll('script, style')) el.remove();
  for (const br of doc.body.querySelectorAll('br')) br.replaceWith('\n');
  return doc.body.textContent ?? '';
}

/**
 * The browser's own dialog in place of an alert that could not come up: its text, with OK for
 * the alert's one button, or OK and Cancel for its two (Cancel for the one of role 'cancel', or
 * the first). An alert with fields to tick or more buttons has no such form and stays unshown.
 */
function browserAlert(text: string, buttons: readonly AlertButton[]): void {
  if (buttons.length > 2) return;
  const cancel = buttons.find((b) => b.role === 'cancel') ?? buttons[0];
  const accept = buttons.find((b) => b !== cancel);
  if (!accept) {
    window.alert(text);
    cancel?.handler?.([]);
    return;
  }
  (window.confirm(text) ? accept : cancel)?.handler?.([]);
}

/** The ticked values as Ionic hands them to a button: a list, one radio value, or nothing. */
function tickedValues(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string');
  return typeof value === 'string' ? [value] : [];
}

export interface WebAlertsOptions {
  create?: (options: WithMarkup<IonAlertOptions>) => Promise<OverlayElement>;
  toText?: (markup: Markup) => string;
}

export class WebAlerts implements AlertPort {
  private readonly create: (options: WithMarkup<IonAlertOptions>) => Promise<OverlayElement>;
  private readonly toText: (markup: Markup) => string;

  constructor(options: WebAlertsOptions = {}) {
    this.create =
      options.create ??
      ((o) =>
        loadOverlay('alert').then(async (m) =>
          ionicOverlay(await m.controller.create(ionicOptions(o, m.IonicSafeString))),
        ));
    this.toText = options.toText ?? markupToText;
  }

  show(options: AlertOptions): OverlayHandle {
    // The first press decides; a second tap while the alert leaves must not act again.
    let answered = false;
    const buttons = options.buttons.map((button): IonAlertButton => {
      const ionic: IonAlertButton = {
        text: button.text,
        handler: (value: unknown) => {
          if (answered) return false;
          answered = true;
          button.handler?.(tickedValues(value));
          return true;
        },
      };
      // Ionic would close a 'cancel' button without the ticked values; the class keeps its look.
      if (button.role === 'cancel') ionic.cssClass = 'alert-button-role-cancel';
      return ionic;
    });
    // Ionic takes a property that is present but undefined as given, and fails on it: only
    // what the app asked for goes in.
    const ionic: WithMarkup<IonAlertOptions> = {
      buttons,
      // The app's dialogs decide with their buttons; no tap beside them or Escape closes them.
      backdropDismiss: false,
    };
    if (options.title !== undefined) ionic.header = this.toText(options.title);
    if (options.subtitle !== undefined) ionic.subHeader = this.toText(options.subtitle);
    // Already escaped or written by the app: handed over as is, since Ionic's sanitizer would
    // blank a whole message that merely mentions an event handler ("onload=") as text.
    if (options.message !== undefined) ionic.message = { markup: options.message };
    if (options.inputs) {
      ionic.inputs = options.inputs.map((input) => ({
        type: input.type,
        label: input.label,
        value: input.value,
        checked: input.checked ?? false,
        disabled: input.disabled ?? false,
      }));
    }
    const text = (): string =>
      [options.title, options.subtitle, options.message]
        .filter((part): part is Markup => part !== undefined)
        .map((part) => this.toText(part))
        .join('\n\n');
    return presentOverlay(
      () => this.create(ionic),
      undefined,
      options.inputs ? undefined : () => browserAlert(text(), options.buttons),
    );
  }
}

export interface WebToastsOptions {
  create?: (options: WithMarkup<IonToastOptions>) => Promise<OverlayElement>;
}

export class WebToasts implements ToastPort {
  private readonly create: (options: WithMarkup<IonToastOptions>) => Promise<OverlayElement>;

  constructor(options: WebToastsOptions = {}) {
    this.create =
      options.create ??
      ((o) =>
        loadOverlay('toast').then(async (m) =>
          ionicOverlay(await m.controller.create(ionicOptions(o, m.IonicSafeString))),
        ));
  }

  show(options: ToastOptions): OverlayHandle {
    const ionic: WithMarkup<IonToastOptions> = {
      message: { markup: escapeHtml(options.message) },
      // 0 keeps it until it is closed.
      duration: options.duration ?? 0,
      position: options.position,
    };
    if (options.closeButton !== undefined) {
      ionic.buttons = [{ text: options.closeButton, role: 'cancel' }];
    }
    // A notice whose code could not load is still told, in the browser's own dialog.
    return presentOverlay(
      () => this.create(ionic),
      options.onDidDismiss,
      () => window.alert(options.message),
    );
  }
}

export interface WebLoadingOptions {
  create?: (options: WithMarkup<IonLoadingOptions>) => Promise<OverlayElement>;
}

export class WebLoading implements LoadingPort {
  private readonly create: (options: WithMarkup<IonLoadingOptions>) => Promise<OverlayElement>;

  constructor(options: WebLoadingOptions = {}) {
    this.create =
      options.create ??
      ((o) =>
        loadOverlay('loading').then(async (m) =>
          ionicOverlay(await m.controller.create(ionicOptions(o, m.IonicSafeString))),
        ));
  }

  show(message: string): OverlayHandle {
    return presentOverlay(() =>
      this.create({ message: { markup: escapeHtml(message) }, backdropDismiss: false }),
    );
  }
}

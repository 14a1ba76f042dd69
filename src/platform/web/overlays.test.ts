/*
 * Drives the overlay code without a real Ionic element or browser dialog: hand-written elements
 * record the calls made on them, and each port's `create` is replaced so the options meant for
 * Ionic can be read back. Tests typically start an overlay, move its creation or entrance forward
 * by resolving a promise by hand, wait with `settle`, and then compare call lists and callback
 * counts. The first group covers `presentOverlay` on its own, and the later ones cover what
 * alerts, toasts and loading indicators build on top of it. The dialog tests stub `window`, which
 * has to be restored after each of them.
 */
import type {
  AlertButton as IonAlertButton,
  AlertOptions as IonAlertOptions,
  LoadingOptions as IonLoadingOptions,
  ToastOptions as IonToastOptions,
} from '@ionic/core/components';
import { IonicSafeString } from '@ionic/core/components';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { escapeHtml, trusted } from '../../ui/markup';
import type { Markup } from '../ports';
import {
  ionicOptions,
  type OverlayElement,
  presentOverlay,
  WebAlerts,
  WebLoading,
  WebToasts,
  type WithMarkup,
} from './overlays';

/**
 * A zero timeout fires only after the queued promise callbacks have run, so after `await settle()`
 * the async work in `presentOverlay` has gone as far as it can without another resolve from the
 * test.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** An overlay element that presents when the test says so and dismisses like Ionic's. */
function fakeOverlay() {
  // The promise executor runs synchronously, so both functions are assigned before anything can
  // call them; the `!` tells the compiler what it cannot see.
  let finishPresent!: () => void;
  const presenting = new Promise<void>((r) => (finishPresent = r));
  let announceGone!: () => void;
  const didDismiss = new Promise<void>((r) => (announceGone = r));
  const calls: string[] = [];
  let presented = false;
  let dismissed = false;
  const element: OverlayElement = {
    present: () => {
      calls.push('present');
      // `presented` is set inside the returned promise, so code awaiting `present()` continues
      // only once the element counts as up. Its following `dismiss()` is then accepted.
      return presenting.then(() => void (presented = true));
    },
    dismiss: () => {
      calls.push('dismiss');
      // A dismissal that comes before the entrance ended, or a second one, answers false and
      // changes nothing. Code that dismissed too early and did not try again would leave the
      // overlay on screen, and the `onScreen` check would show it.
      if (!presented || dismissed) return Promise.resolve(false);
      dismissed = true;
      announceGone();
      return Promise.resolve(true);
    },
    onDidDismiss: () => didDismiss,
    // Only logs: it does not resolve `onDidDismiss`. Where an element is removed instead of
    // dismissed, the gone report must therefore come from `presentOverlay` itself.
    remove: () => void calls.push('remove'),
    // Does not end the entrance either, so a test that hurries an overlay must still call
    // `finishPresent`.
    hurry: () => void calls.push('hurry'),
  };
  return {
    element,
    calls,
    finishPresent,
    /** Ionic closing it by itself (its time ran out, its close button). */
    closeByItself: () => {
      // Skips `calls`, so the list holds just what the code under test asked for.
      dismissed = true;
      announceGone();
    },
    // A getter, because the flags change after this object is returned; a plain property would
    // keep its first value, false.
    get onScreen() {
      return presented && !dismissed;
    },
  };
}

/**
 * Hands out the resolver, so a test can dismiss an overlay while its creation is still pending.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('presentOverlay dismissal at any moment', () => {
  it.each([
    {
      moment: 'before the overlay exists',
      steps: async (
        h: { dismiss(): void },
        created: (el: OverlayElement) => void,
        o: ReturnType<typeof fakeOverlay>,
      ) => {
        // The handle is used while `create` is still pending. When the element arrives, it is
        // removed without `present` ever being called, which is why `remove` is the only call
        // expected.
        h.dismiss();
        created(o.element);
        await settle();
      },
      calls: ['remove'],
    },
    {
      moment: 'while it presents',
      steps: async (
        h: { dismiss(): void },
        created: (el: OverlayElement) => void,
        o: ReturnType<typeof fakeOverlay>,
      ) => {
        created(o.element);
        // Lets the code receive the element and call `present`, which then hangs until
        // `finishPresent`. Without this wait the dismissal would fall into the previous case.
        await settle();
        h.dismiss();
        o.finishPresent();
        await settle();
      },
      // Its entrance is cut short, so that it does not linger over what follows.
      calls: ['present', 'hurry', 'dismiss'],
    },
    {
      moment: 'after it is up',
      steps: async (
        h: { dismiss(): void },
        created: (el: OverlayElement) => void,
        o: ReturnType<typeof fakeOverlay>,
      ) => {
        created(o.element);
        o.finishPresent();
        // Now the entrance is over and the handle holds the shown element, so the dismissal goes
        // straight to it and no `hurry` is expected.
        await settle();
        h.dismiss();
        await settle();
      },
      calls: ['present', 'dismiss'],
    },
    {
      moment: 'twice, at two moments',
      steps: async (
        h: { dismiss(): void },
        created: (el: OverlayElement) => void,
        o: ReturnType<typeof fakeOverlay>,
      ) => {
        created(o.element);
        await settle();
        h.dismiss();
        o.finishPresent();
        await settle();
        // The second dismissal returns early, as the first already marked the overlay unwanted;
        // the list still has one `hurry` and one `dismiss`.
        h.dismiss();
        await settle();
      },
      calls: ['present', 'hurry', 'dismiss'],
    },
  ])('dismissed $moment, it ends off screen and reports gone once', async ({ steps, calls }) => {
    const overlay = fakeOverlay();
    const creation = deferred<OverlayElement>();
    const onGone = vi.fn();
    const handle = presentOverlay(() => creation.promise, onGone);
    await steps(handle, creation.resolve, overlay);
    expect(overlay.onScreen).toBe(false);
    expect(overlay.calls).toEqual(calls);
    expect(onGone).toHaveBeenCalledTimes(1);
  });

  it('stays up until dismissed, and a dismissal after it closed by itself does nothing', async () => {
    const overlay = fakeOverlay();
    const onGone = vi.fn();
    const handle = presentOverlay(() => Promise.resolve(overlay.element), onGone);
    // Finishing the entrance before the element is presented is fine: `present()` then returns a
    // promise chained on one already resolved.
    overlay.finishPresent();
    await settle();
    expect(overlay.onScreen).toBe(true);
    expect(onGone).not.toHaveBeenCalled();
    overlay.closeByItself();
    await settle();
    expect(onGone).toHaveBeenCalledTimes(1);
    // The handle was not used before, so this still reaches the element's `dismiss`, which answers
    // false. The count stays at one because the gone callback runs a single time per overlay.
    handle.dismiss();
    await settle();
    expect(onGone).toHaveBeenCalledTimes(1);
  });

  // In the first row there is no element to remove, in the second there is one that never came up.
  // Both end in the same cleanup, which reports gone.
  it.each([
    ['creating it fails', () => Promise.reject(new Error('no such element'))],
    [
      'presenting it fails',
      () =>
        Promise.resolve({
          ...fakeOverlay().element,
          // Placed after the spread so that it replaces the fake's own `present`; the other
          // methods keep working on their shared closure state.
          present: () => Promise.reject(new Error('x')),
        }),
    ],
  ])('reports gone once when %s, so that nothing waits for it', async (_what, create) => {
    const onGone = vi.fn();
    const handle = presentOverlay(create, onGone);
    await settle();
    handle.dismiss();
    await settle();
    expect(onGone).toHaveBeenCalledTimes(1);
  });
});

/** Alerts whose Ionic options are captured; the overlay presents at once. */
function alerts() {
  const created: WithMarkup<IonAlertOptions>[] = [];
  // `show` calls `create` synchronously, so `created` and `button()` can be used right after it,
  // with no `settle` in between.
  const port = new WebAlerts({
    create: (options) => {
      created.push(options);
      const o = fakeOverlay();
      o.finishPresent();
      return Promise.resolve(o.element);
    },
    // Wraps its input visibly, so an expectation shows which fields went through the conversion.
    // It also keeps `DOMParser` out of these tests.
    toText: (m: Markup) => `text(${m})`,
  });
  const button = (text: string): IonAlertButton => {
    // Looks in the latest alert only. Ionic also allows plain strings as buttons, hence the type
    // check before reading `text`.
    const b = created.at(-1)?.buttons?.find((x) => typeof x !== 'string' && x.text === text);
    if (!b || typeof b === 'string') throw new Error(`no button ${text}`);
    return b;
  };
  return { port, created, button };
}

describe('WebAlerts', () => {
  it('turns the markup title and subtitle into text, and hands the message over as markup', () => {
    const { port, created } = alerts();
    port.show({
      title: trusted('Device<br>offline'),
      subtitle: escapeHtml('A & B'),
      message: trusted('<b>GW-1</b> did not answer.'),
      buttons: [{ text: 'OK' }],
    });
    expect(created[0]).toMatchObject({
      header: 'text(Device<br>offline)',
      subHeader: 'text(A &amp; B)',
      message: { markup: '<b>GW-1</b> did not answer.' },
      backdropDismiss: false,
    });
  });

  it('leaves out what the app did not give, since Ionic fails on an undefined inputs list', () => {
    const { port, created } = alerts();
    port.show({ buttons: [{ text: 'OK' }] });
    // Compares key names because `toEqual` treats a key holding undefined like a missing one, and
    // that difference is the point here. `handler` is present on the button even though the app
    // gave none, since each button gets a wrapper.
    expect(Object.keys(created[0]!).sort()).toEqual(['backdropDismiss', 'buttons']);
    expect(Object.keys(created[0]!.buttons![0] as object).sort()).toEqual(['handler', 'text']);
  });

  it('keeps the checked and disabled state of inputs', () => {
    const { port, created } = alerts();
    port.show({
      inputs: [
        { type: 'checkbox', label: 'Force', value: 'force', checked: true, disabled: true },
        { type: 'checkbox', label: 'Notify', value: 'notify' },
      ],
      buttons: [{ text: 'OK' }],
    });
    expect(created[0]?.inputs).toEqual([
      { type: 'checkbox', label: 'Force', value: 'force', checked: true, disabled: true },
      { type: 'checkbox', label: 'Notify', value: 'notify', checked: false, disabled: false },
    ]);
  });

  // Ionic passes an array for checkboxes, a single string for a radio choice and undefined without
  // inputs. The app's handler gets a string list each time, so 'staging' arrives as ['staging'].
  it.each([
    ['checkbox values', ['force', 'notify'], ['force', 'notify']],
    ['no ticked checkbox', [], []],
    ['the chosen radio value', 'staging', ['staging']],
    ['an alert without inputs', undefined, []],
  ])('hands %s to the button handler as a list', (_what, ionicValue, expected) => {
    const { port, button } = alerts();
    const handler = vi.fn();
    port.show({ buttons: [{ text: 'OK', handler }] });
    void button('OK').handler?.(ionicValue);
    expect(handler).toHaveBeenCalledWith(expected);
  });

  it('acts on the first press only, also across buttons', () => {
    const { port, button } = alerts();
    const ok = vi.fn();
    const cancel = vi.fn();
    port.show({
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: cancel },
        { text: 'OK', handler: ok },
      ],
    });
    // The first press returns true, and later ones return false, which tells Ionic not to close
    // the alert for that press. The flag belongs to one `show` call and is shared by its buttons,
    // so Cancel after OK is ignored too.
    expect(button('OK').handler?.([])).not.toBe(false);
    expect(button('OK').handler?.([])).toBe(false);
    expect(button('Cancel').handler?.([])).toBe(false);
    expect(ok).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
  });

  it('gives a cancel button its ticked values too (Ionic would close it without them)', () => {
    const { port, button } = alerts();
    const cancel = vi.fn();
    port.show({
      inputs: [{ type: 'checkbox', label: 'Force', value: 'force', checked: true }],
      buttons: [{ text: 'Cancel', role: 'cancel', handler: cancel }],
    });
    // The role is left off the Ionic button, so Ionic treats it like any other and passes the
    // values on.
    expect(button('Cancel').role).toBeUndefined();
    void button('Cancel').handler?.(['force']);
    expect(cancel).toHaveBeenCalledWith(['force']);
  });
});

describe("the browser's own dialog, where an overlay's code could not load", () => {
  /** The alert and confirm of a window whose confirm answers `confirmed`. */
  function browserDialogs(confirmed = true) {
    const seen: string[] = [];
    // Replaces the whole global, so only `alert` and `confirm` exist on it while a test runs.
    vi.stubGlobal('window', {
      alert: (text: string) => void seen.push(`alert: ${text}`),
      confirm: (text: string) => (seen.push(`confirm: ${text}`), confirmed),
    });
    return seen;
  }
  const unloadable = () => Promise.reject(new Error('Failed to fetch dynamically imported module'));
  // Removes tags only. The title's trailing space survives, which is why the expected texts read
  // 'Session Timeout ' before the blank line.
  const toText = (markup: Markup) => markup.replace(/<[^>]*>/g, '');

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // The button with role 'cancel' is found by its role, not its place: ['Logout', 'Cancel'] with a
  // refused confirm still presses Cancel.
  it.each([
    {
      what: "an alert's one button: OK",
      confirmed: true,
      buttons: ['OK'],
      seen: ['alert: Session Timeout \n\nSign in again.'],
      pressed: ['OK'],
    },
    {
      what: 'two buttons, confirmed: the one that is not Cancel',
      confirmed: true,
      buttons: ['Cancel', 'Logout'],
      seen: ['confirm: Session Timeout \n\nSign in again.'],
      pressed: ['Logout'],
    },
    {
      what: 'two buttons, not confirmed: Cancel',
      confirmed: false,
      buttons: ['Logout', 'Cancel'],
      seen: ['confirm: Session Timeout \n\nSign in again.'],
      pressed: ['Cancel'],
    },
    {
      what: 'three buttons: nothing, the browser has no such dialog',
      confirmed: true,
      buttons: ['Cancel', 'Retry', 'Logout'],
      seen: [],
      pressed: [],
    },
  ])('$what', async ({ confirmed, buttons, seen, pressed }) => {
    const dialogs = browserDialogs(confirmed);
    const port = new WebAlerts({ create: unloadable, toText });
    const presses: string[] = [];
    port.show({
      title: trusted('Session Timeout '),
      message: trusted('<p>Sign in again.</p>'),
      buttons: buttons.map((text) => ({
        text,
        ...(text === 'Cancel' ? { role: 'cancel' as const } : {}),
        handler: () => void presses.push(text),
      })),
    });
    // The dialog opens only once the rejected creation has been handled, which is after `show` has
    // returned.
    await settle();
    expect(dialogs).toEqual(seen);
    expect(presses).toEqual(pressed);
  });

  it('not for an alert with fields to tick, nor for one dismissed before it failed', async () => {
    const dialogs = browserDialogs();
    let fail!: (error: Error) => void;
    const port = new WebAlerts({
      // Each `show` runs this at once and overwrites `fail`, so the first `fail` call rejects the
      // alert with inputs and the second one the dismissed alert.
      create: () => new Promise((_, reject) => (fail = reject)),
      toText,
    });
    port.show({
      message: trusted('Deactivate?'),
      inputs: [{ type: 'checkbox', label: 'Force', value: 'force' }],
      buttons: [{ text: 'OK' }],
    });
    fail(new Error('offline'));
    // The dismissal comes before the rejection, so the overlay is no longer wanted and its
    // fallback is skipped.
    port.show({ message: trusted('Saved.'), buttons: [{ text: 'OK' }] }).dismiss();
    fail(new Error('offline'));
    await settle();
    expect(dialogs).toEqual([]);
  });

  it('tells a notice in an alert, and its dismissal callback runs after', async () => {
    const dialogs = browserDialogs();
    const gone = vi.fn(() => dialogs.push('gone'));
    new WebToasts({ create: unloadable }).show({
      message: 'Lookup failed: <offline>',
      position: 'middle',
      duration: 3000,
      onDidDismiss: gone,
    });
    await settle();
    // The angle brackets appear unescaped because the browser dialog shows plain text; escaping
    // applies to the Ionic message only. 'gone' comes last as the fallback runs before the gone
    // callback.
    expect(dialogs).toEqual(['alert: Lookup failed: <offline>', 'gone']);
  });
});

describe("Ionic's options", () => {
  it.each([['<b>GW-1</b> did not answer.'], ['&lt;img src=x onerror=alert(1)&gt;'], ['']])(
    'hand the message %j to Ionic as its own safe string, past its sanitizer',
    (markup) => {
      const options = ionicOptions<IonToastOptions>(
        { message: { markup }, duration: 0 },
        IonicSafeString,
      );
      // The class is passed in as an argument, so the options can be built here without loading an
      // overlay module.
      expect(options.message).toBeInstanceOf(IonicSafeString);
      expect((options.message as IonicSafeString).value).toBe(markup);
      expect(options.duration).toBe(0);
    },
  );

  it('leave the message out when the app gave none, since Ionic fails on an undefined one', () => {
    const options = ionicOptions<IonAlertOptions>({ buttons: [] }, IonicSafeString);
    expect(Object.keys(options)).toEqual(['buttons']);
  });
});

describe('WebToasts and WebLoading', () => {
  it('escape their plain texts, since Ionic reads them as markup', () => {
    const toastOptions: WithMarkup<IonToastOptions>[] = [];
    const loadingOptions: WithMarkup<IonLoadingOptions>[] = [];
    // Leaves creation pending for good, so nothing is presented and the test looks only at the
    // options.
    const never = () => new Promise<OverlayElement>(() => undefined);
    new WebToasts({ create: (o) => (toastOptions.push(o), never()) }).show({
      message: '<img src=x onerror=alert(1)> & "more"',
      position: 'bottom',
    });
    new WebLoading({ create: (o) => (loadingOptions.push(o), never()) }).show(
      'Loading <devices> & co',
    );
    expect(toastOptions[0]?.message).toEqual({
      markup: '&lt;img src=x onerror=alert(1)&gt; &amp; &quot;more&quot;',
    });
    expect(loadingOptions[0]).toMatchObject({
      message: { markup: 'Loading &lt;devices&gt; &amp; co' },
      backdropDismiss: false,
    });
  });

  // A missing duration becomes 0, which keeps the toast up until it is closed, and the close text
  // becomes one button of role 'cancel'.
  it.each([
    [
      { duration: 3000, closeButton: 'Close' },
      { duration: 3000, buttons: [{ text: 'Close', role: 'cancel' }] },
    ],
    [{}, { duration: 0 }],
  ])('passes duration and close button %j to Ionic', (given, expected) => {
    const seen: WithMarkup<IonToastOptions>[] = [];
    new WebToasts({ create: (o) => (seen.push(o), new Promise(() => undefined)) }).show({
      message: 'Saved',
      position: 'top',
      ...given,
    });
    expect(seen[0]).toEqual({
      message: { markup: 'Saved' },
      position: 'top',
      ...expected,
    });
  });

  it('runs onDidDismiss once, after the toast has gone', async () => {
    const overlay = fakeOverlay();
    const onDidDismiss = vi.fn();
    const handle = new WebToasts({ create: () => Promise.resolve(overlay.element) }).show({
      message: 'Activated',
      position: 'bottom',
      onDidDismiss,
    });
    overlay.finishPresent();
    await settle();
    // Being on screen must not count as gone; the callback waits for the element's own dismissal
    // promise.
    expect(onDidDismiss).not.toHaveBeenCalled();
    overlay.closeByItself();
    await settle();
    handle.dismiss();
    await settle();
    expect(onDidDismiss).toHaveBeenCalledTimes(1);
  });
});

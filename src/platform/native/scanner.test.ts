/*
 * Drives NativeBarcodeScanner through whole scans against a fake plugin, a fake install panel and
 * a fake alert port, and checks both the outcome and the plugin calls made on the way. A test sets
 * the fake's fields first, starts a scan, and flushes so the scanner gets past its support,
 * permission or module checks. It then answers the pending scan, prompt or install event and
 * flushes again before it reads the outcome. The fake's call list is the shared record: its order
 * proves which steps ran and, just as often, that the camera was not opened. Time is faked, so the
 * install limit passes without waiting.
 */
import type {
  GoogleBarcodeScannerModuleInstallProgressEvent,
  PermissionStatus,
  ScanOptions,
  ScanResult,
} from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../testing/scanner-fakes';
import { flush } from '../fake';
import type { AlertOptions, ScanOutcome } from '../ports';
import type { InstallView, InstallViewHandlers } from './install-view';
import { MODULE_INSTALL_TIMEOUT_MS, NativeBarcodeScanner } from './scanner';
import type { BarcodeScannerLike, NativeScannerOptions, ScannerPlatform } from './scanner';

/** A rejection as Capacitor delivers it: an Error with the native message and maybe a code. */
function pluginError(message: string, code?: string): Error {
  // With no code the Error gets no `code` property at all, as for the plugin's own native
  // rejections; the scanner then has only the message to go by.
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/**
 * The same signature as the callback the scanner hands to addListener, so the fake can store it
 * and call it directly.
 */
type InstallListener = (event: GoogleBarcodeScannerModuleInstallProgressEvent) => void;

/** The plugin: records its calls; scans and prompts wait for the test to answer them. */
class FakeBarcodeScanner implements BarcodeScannerLike {
  /**
   * Each method adds its name before it answers, so the list shows the order of the calls,
   * including those that go on to fail or stay pending.
   */
  readonly calls: string[] = [];
  /**
   * This and the next two fields are read when the plugin method is called, so a test has to set
   * them before the scan reaches that step.
   */
  supported = true;
  moduleAvailable = true;
  permission: PermissionStatus['camera'] = 'granted';
  /** What the permission prompt ends with. */
  permissionAfterPrompt: PermissionStatus['camera'] = 'granted';
  /** Scans and permission prompts wait for the test to answer them. */
  readonly scans: {
    options: ScanOptions | undefined;
    answer: ReturnType<typeof deferred<ScanResult>>;
  }[] = [];
  /**
   * Filled only while `holdPrompt` is set; a test settles an entry to answer the prompt late.
   */
  readonly prompts: ReturnType<typeof deferred<PermissionStatus>>[] = [];
  /** When set, the prompt waits in `prompts` instead of answering at once. */
  holdPrompt = false;
  /**
   * Makes the install request itself reject. A failure during the download is a different path: it
   * arrives as a progress event.
   */
  installFailure: Error | undefined;
  torchFailure: Error | undefined;
  /**
   * Its size tells whether an install attempt took its listener back when it ended.
   */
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
    // A held prompt leaves `permission` as it was: the answer is whatever the test later resolves
    // the promise with.
    if (this.holdPrompt) {
      const prompt = deferred<PermissionStatus>();
      this.prompts.push(prompt);
      return prompt.promise;
    }
    // The answer sticks, so a later checkPermissions() reports it instead of 'prompt'.
    this.permission = this.permissionAfterPrompt;
    return Promise.resolve({ camera: this.permission });
  }

  isGoogleBarcodeScannerModuleAvailable(): Promise<{ available: boolean }> {
    this.calls.push('isGoogleBarcodeScannerModuleAvailable');
    return Promise.resolve({ available: this.moduleAvailable });
  }

  installGoogleBarcodeScannerModule(): Promise<void> {
    this.calls.push('installGoogleBarcodeScannerModule');
    // Resolving means only that the request was accepted. The scanner does not take it as
    // installed: it goes on waiting for an event with state 4, a failure or the time limit.
    return this.installFailure ? Promise.reject(this.installFailure) : Promise.resolve();
  }

  addListener(
    eventName: 'googleBarcodeScannerModuleInstallProgress',
    listenerFunc: InstallListener,
  ): Promise<PluginListenerHandle> {
    this.calls.push(`addListener:${eventName}`);
    this.installListeners.add(listenerFunc);
    // The scanner removes its listener through this handle from a promise callback, so the set
    // shrinks only after a flush, not in the same step that ended the attempt.
    return Promise.resolve({
      remove: () => {
        this.removedListeners += 1;
        this.installListeners.delete(listenerFunc);
        return Promise.resolve();
      },
    });
  }

  /** Reports installation progress as Google Play services would. */
  progress(event: GoogleBarcodeScannerModuleInstallProgressEvent): void {
    // Looping over a copy fixes who hears this event, even if a listener is added or removed while
    // it is delivered.
    for (const l of [...this.installListeners]) l(event);
  }

  scan(options?: ScanOptions): Promise<ScanResult> {
    this.calls.push('scan');
    // Every scan gets an answer of its own and stays in the list, so a test can still answer an
    // old scan after a newer one has started.
    const answer = deferred<ScanResult>();
    this.scans.push({ options, answer });
    return answer.promise;
  }

  stopScan(): Promise<void> {
    // Leaves the pending scan unanswered, as the plugin's iOS screen does when it is taken away;
    // the scanner must end the session by itself.
    this.calls.push('stopScan');
    return Promise.resolve();
  }

  isTorchAvailable(): Promise<{ available: boolean }> {
    this.calls.push('isTorchAvailable');
    // One field fails all three torch methods, so a single assignment stands for a phone without a
    // usable torch.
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
  get pendingScan(): ReturnType<typeof deferred<ScanResult>> {
    // The newest scan, not the first. Throwing here points at a missing flush or a scan that was
    // blocked earlier, instead of a vague error on undefined.
    const scan = this.scans.at(-1);
    if (!scan) throw new Error('no scan was started');
    return scan.answer;
  }
}

/** A scan result with one QR code, shaped as the plugin's Barcode. */
function qrResult(rawValue: string): ScanResult {
  // The casts stand in for the plugin's enum members: its types are imported as types only, so no
  // plugin code is loaded to run these tests.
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

/** The install panel as the scanner drives it. */
class FakeInstallView implements InstallView {
  /**
   * What the panel was told, in order, as short words: progress(10) adds '10 %',
   * progress(undefined) adds 'waiting'.
   */
  readonly shown: string[] = [];
  closed = false;
  /**
   * Kept readable so a test can press the panel's buttons by calling the handlers.
   */
  constructor(readonly handlers: InstallViewHandlers) {}
  progress(percent: number | undefined): void {
    this.shown.push(percent === undefined ? 'waiting' : `${percent} %`);
  }
  failed(offline: boolean): void {
    this.shown.push(offline ? 'failed offline' : 'failed');
  }
  close(): void {
    // Only the scanner sets this by calling close(); pressing a button through `handlers` does not
    // close the fake on its own.
    this.closed = true;
  }
}

const DEVICE_QR = 'https://devices.example-platform.com/d/3F2A-99B1';
/**
 * Compared by structure, so it must match the scanner's own cancelled outcome field for field.
 */
const CANCELLED: ScanOutcome = { kind: 'result', text: '', cancelled: true };

// What the technician reads, written out here: a changed text fails these tests.
const REFUSED =
  "The app may not use the camera. To scan, open the phone's Settings, allow the camera for Device Activation, and try again.";
const NO_CAMERA =
  "No camera could be used to scan. Check in the phone's Settings that the camera is allowed for Device Activation, close other apps that use it, and try again.";
const UNSUPPORTED = 'This phone cannot scan QR codes: its barcode scanner is not available.';
const CAMERA_REFUSED_TITLE = 'Camera not allowed';
const CAMERA_REFUSED =
  'Device Activation may not use the camera. To scan, allow the camera for Device Activation in the Settings page of the app, then scan again.';

/**
 * With the default empty options there is no dialog and no panel, so a refused camera or a failed
 * install comes back as an error outcome instead of waiting for an answer.
 */
function setup(platform: ScannerPlatform, options: NativeScannerOptions = {}) {
  const plugin = new FakeBarcodeScanner();
  const scanner = new NativeBarcodeScanner(plugin, platform, options);
  return { plugin, scanner };
}

/** Starts a scan and records its outcome once it settles. */
function start(scanner: NativeBarcodeScanner) {
  // An object, because the outcome arrives after this function has returned. A missing `outcome`
  // means the scan is still running, which some tests check for.
  const seen: { outcome?: ScanOutcome } = {};
  // No catch is needed: scan() turns failures into outcomes and does not reject.
  void scanner.scan().then((o) => (seen.outcome = o));
  return seen;
}

describe('NativeBarcodeScanner', () => {
  beforeEach(() => {
    // Must come before a scan starts. The scanner's default timers look up the global setTimeout
    // at each call, so they pick up the fake clock and the 120 000 ms limit can be stepped
    // through.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('on iOS reads the QR code text and asks for QR codes only', async () => {
    const { plugin, scanner } = setup('ios');
    const seen = start(scanner);
    // Lets the support and permission checks settle; before that no scan has reached the plugin
    // and `scans` is empty.
    await flush();
    expect(plugin.scans[0]?.options).toEqual({ formats: ['QR_CODE'] });
    plugin.pendingScan.resolve(qrResult(DEVICE_QR));
    await flush();
    expect(seen.outcome).toEqual({ kind: 'result', text: DEVICE_QR, cancelled: false });
  });

  // Most rows are told apart by message alone. The UNIMPLEMENTED row matches none of the message
  // patterns, so its code decides. An unrecognised message is kept in brackets after 'The scan
  // failed.', and a rejection of undefined has no message, so the brackets are left out.
  it.each<{ rejection: unknown; expected: ScanOutcome }>([
    { rejection: pluginError('scan canceled.'), expected: CANCELLED },
    {
      rejection: pluginError('User denied access to camera.'),
      expected: {
        kind: 'error',
        error: { code: 'permission-denied', message: REFUSED },
      },
    },
    {
      rejection: pluginError('No capture device available.'),
      expected: { kind: 'error', error: { code: 'no-camera', message: NO_CAMERA } },
    },
    {
      rejection: pluginError(
        'The Google Barcode Scanner Module is not available. You must install it first using the installGoogleBarcodeScannerModule method.',
      ),
      expected: {
        kind: 'error',
        error: { code: 'unsupported', message: UNSUPPORTED },
      },
    },
    {
      rejection: pluginError(
        '"BarcodeScanner" plugin is not implemented on android',
        'UNIMPLEMENTED',
      ),
      expected: {
        kind: 'error',
        error: { code: 'unsupported', message: UNSUPPORTED },
      },
    },
    {
      rejection: pluginError('Cannot add input to capture session.'),
      expected: {
        kind: 'error',
        error: {
          code: 'unknown',
          message: 'The scan failed. (Cannot add input to capture session.)',
        },
      },
    },
    {
      rejection: undefined,
      expected: { kind: 'error', error: { code: 'unknown', message: 'The scan failed.' } },
    },
  ])('maps the plugin rejection $rejection', async ({ rejection, expected }) => {
    // On iOS with the default granted permission, nothing but plugin.scan() can fail here, so the
    // rejection under test is the one being mapped.
    const { plugin, scanner } = setup('ios');
    const seen = start(scanner);
    await flush();
    plugin.pendingScan.reject(rejection);
    await flush();
    expect(seen.outcome).toEqual(expected);
  });

  it('reports a code the plugin could not turn into text as unreadable', async () => {
    const { plugin, scanner } = setup('android');
    const seen = start(scanner);
    await flush();
    // `rawValue: undefined` has to follow the spread to override the text 'x'. The scanner then
    // finds a barcode without a string value, which is an error and not a cancelled scan.
    plugin.pendingScan.resolve({
      barcodes: [{ ...qrResult('x').barcodes[0]!, rawValue: undefined }],
    });
    await flush();
    expect(seen.outcome).toEqual({
      kind: 'error',
      error: { code: 'decoder-failed', message: 'The QR code could not be read. Try again.' },
    });
  });

  it('a phone without camera gets no scan screen', async () => {
    const { plugin, scanner } = setup('ios');
    plugin.supported = false;
    // Awaited directly, since this scan ends after isSupported() and leaves nothing for the test
    // to answer.
    const outcome = await scanner.scan();
    expect(outcome).toEqual({
      kind: 'error',
      error: { code: 'no-camera', message: NO_CAMERA },
    });
    expect(plugin.calls).not.toContain('scan');
  });

  describe('iOS camera permission', () => {
    // `calls` is the complete list up to the point where the scan waits or ends, so an extra
    // prompt or a wrong order fails the row.
    it.each<{
      before: PermissionStatus['camera'];
      prompt?: PermissionStatus['camera'];
      calls: string[];
      scans: boolean;
    }>([
      { before: 'granted', calls: ['isSupported', 'checkPermissions', 'scan'], scans: true },
      {
        before: 'prompt',
        prompt: 'granted',
        calls: ['isSupported', 'checkPermissions', 'requestPermissions', 'scan'],
        scans: true,
      },
      {
        before: 'prompt',
        prompt: 'denied',
        calls: ['isSupported', 'checkPermissions', 'requestPermissions'],
        scans: false,
      },
      // Once refused, iOS never asks again: only the Settings can change it.
      { before: 'denied', calls: ['isSupported', 'checkPermissions'], scans: false },
    ])('$before then $prompt', async ({ before, prompt, calls, scans }) => {
      const { plugin, scanner } = setup('ios');
      plugin.permission = before;
      if (prompt) plugin.permissionAfterPrompt = prompt;
      const seen = start(scanner);
      await flush();
      expect(plugin.calls).toEqual(calls);
      // In the other rows the scan is still open at this point, so there is no outcome to compare.
      if (!scans) {
        expect(seen.outcome).toEqual({
          kind: 'error',
          error: { code: 'permission-denied', message: REFUSED },
        });
      }
    });

    it('a cancel while the permission prompt is up never opens the camera', async () => {
      const { plugin, scanner } = setup('ios');
      plugin.permission = 'prompt';
      plugin.holdPrompt = true;
      const seen = start(scanner);
      await flush();
      // The session ends here although run() is still waiting for requestPermissions().
      scanner.cancel();
      await flush();
      expect(seen.outcome).toEqual(CANCELLED);
      // The late grant wakes run() again. It finds the session ended and returns before
      // plugin.scan(), even though the camera is now allowed.
      plugin.prompts[0]!.resolve({ camera: 'granted' });
      await flush();
      expect(plugin.calls).not.toContain('scan');
    });
  });

  describe("Android's Google scanner module", () => {
    it('needs no camera permission of the app', async () => {
      const { plugin, scanner } = setup('android');
      // Would block the scan on iOS. The Android path asks for the module instead, so no
      // permission method appears in the list below.
      plugin.permission = 'denied';
      start(scanner);
      await flush();
      expect(plugin.calls).toEqual([
        'isSupported',
        'isGoogleBarcodeScannerModuleAvailable',
        'scan',
      ]);
    });

    // States 5 and 3 are the ones the scanner takes as failed and cancelled. progress() returns
    // nothing, hence the Promise.resolve around it to fit the async `act`.
    it.each<{ name: string; act: (plugin: FakeBarcodeScanner) => Promise<void> }>([
      { name: 'fails', act: (plugin) => Promise.resolve(plugin.progress({ state: 5 })) },
      { name: 'is cancelled', act: (plugin) => Promise.resolve(plugin.progress({ state: 3 })) },
      {
        name: 'never ends',
        // No event at all for the full limit: the timer set when the attempt began ends it.
        act: async () => void (await vi.advanceTimersByTimeAsync(MODULE_INSTALL_TIMEOUT_MS)),
      },
    ])(
      'without a panel, when the installation $name the scan ends with a hint',
      async ({ act }) => {
        const { plugin, scanner } = setup('android');
        plugin.moduleAvailable = false;
        const seen = start(scanner);
        // The install listener and its timer must exist before `act` runs, or the event would
        // reach nobody.
        await flush();
        await act(plugin);
        await flush();
        expect(seen.outcome).toEqual({
          kind: 'error',
          error: {
            code: 'unsupported',
            message:
              'The barcode scanner of Google Play services could not be installed. Connect the phone to the internet and try again.',
          },
        });
        expect(plugin.calls).not.toContain('scan');
      },
    );

    it('an installation refused as "already installed" goes on to the scan', async () => {
      const { plugin, scanner } = setup('android');
      plugin.moduleAvailable = false;
      // The install rejects, yet the scanner counts the words "already installed" as success and
      // goes on, without any progress event.
      plugin.installFailure = pluginError(
        'The Google Barcode Scanner Module is already installed.',
      );
      start(scanner);
      await flush();
      expect(plugin.calls.at(-1)).toBe('scan');
    });
  });

  describe('with the install panel', () => {
    // Gathers each opened panel in `views`, and starts with the module missing so that a scan has
    // to install it.
    function withPanel() {
      const views: FakeInstallView[] = [];
      let online = true;
      const { plugin, scanner } = setup('android', {
        openInstallView: (handlers) => {
          const view = new FakeInstallView(handlers);
          views.push(view);
          return view;
        },
        // Asked again at each failure, so goOffline() takes effect even after the scanner has been
        // built.
        online: () => online,
      });
      plugin.moduleAvailable = false;
      return { plugin, scanner, views, goOffline: () => (online = false) };
    }

    // The limit is 120 000 ms from the last event. News at 119 999 moves the deadline to 239 999,
    // and news at 239 998 moves it to 359 998. At 359 997 the install is still alive; one more
    // millisecond fails it.
    it('news keeps the install alive past the limit; silence for the limit fails it', async () => {
      const { plugin, scanner, views } = withPanel();
      const seen = start(scanner);
      await flush();
      await vi.advanceTimersByTimeAsync(MODULE_INSTALL_TIMEOUT_MS - 1);
      plugin.progress({ state: 2, progress: 10 });
      await vi.advanceTimersByTimeAsync(MODULE_INSTALL_TIMEOUT_MS - 1);
      // A state that is neither an ending nor a download with a number still counts as news: it
      // restarts the limit and shows 'waiting'.
      plugin.progress({ state: 6 });
      await vi.advanceTimersByTimeAsync(MODULE_INSTALL_TIMEOUT_MS - 1);
      expect(views[0]?.shown).toEqual(['10 %', 'waiting']);
      await vi.advanceTimersByTimeAsync(1);
      expect(views[0]?.shown.at(-1)).toBe('failed');
      // With a panel, a failed install does not end the scan: it waits for a retry or a close.
      expect(seen.outcome).toBeUndefined();
      expect(plugin.installListeners.size).toBe(0);
    });

    it('a failure offline says so; "Close" ends the scan as cancelled and sends nothing', async () => {
      const { plugin, scanner, views, goOffline } = withPanel();
      const seen = start(scanner);
      await flush();
      // Has to come before the failing event, because the panel is told offline or not at the
      // moment the install fails.
      goOffline();
      plugin.progress({ state: 5 });
      await flush();
      expect(views[0]?.shown).toEqual(['failed offline']);
      // Both failure and waiting use the same handler for leaving, so "Close" ends the session
      // exactly as "Cancel" does; the session's cleanup then closes the panel.
      views[0]!.handlers.onCancel();
      await flush();
      expect(seen.outcome).toEqual(CANCELLED);
      expect(views[0]?.closed).toBe(true);
      expect(plugin.calls).not.toContain('scan');
    });

    it('a restart while the panel is up takes it away and ends the install attempt', async () => {
      const { plugin, scanner, views } = withPanel();
      const seen = start(scanner);
      await flush();
      // Ending the session runs its cleanups: one closes the panel, another fails the running
      // attempt, which clears its timer and removes its listener.
      scanner.cancel();
      await flush();
      expect(seen.outcome).toEqual(CANCELLED);
      expect(views[0]?.closed).toBe(true);
      expect(plugin.installListeners.size).toBe(0);
      // A completed install arriving now finds no listener, so it cannot bring the scan back.
      plugin.progress({ state: 4 });
      await flush();
      expect(plugin.calls).not.toContain('scan');
    });
  });

  describe('a refused camera', () => {
    // The camera is already denied on iOS, so a scan goes straight to the dialog without a prompt.
    function withAlerts() {
      const shown: { options: AlertOptions; dismissed: boolean }[] = [];
      const alerts = {
        show: (options: AlertOptions) => {
          const entry = { options, dismissed: false };
          shown.push(entry);
          // Marks the entry made by this very show() call, so each dialog keeps its own dismissed
          // flag.
          return { dismiss: () => (entry.dismissed = true) };
        },
      };
      const { plugin, scanner } = setup('ios', { alerts });
      plugin.permission = 'denied';
      // Presses a button of the newest dialog by its text. If the dialog or button is missing
      // nothing happens, and the outcome check that follows fails.
      const press = (text: string) =>
        shown
          .at(-1)
          ?.options.buttons.find((b) => b.text === text)
          ?.handler?.([]);
      return { plugin, scanner, shown, press };
    }

    it.each<{ button: string; settings: boolean }>([
      { button: 'Open Settings', settings: true },
      { button: 'Cancel', settings: false },
    ])('asks in a dialog; "$button" ends the scan quietly', async ({ button, settings }) => {
      const { plugin, scanner, shown, press } = withAlerts();
      const seen = start(scanner);
      await flush();
      expect(shown.map((s) => [s.options.title, s.options.message])).toEqual([
        [CAMERA_REFUSED_TITLE, CAMERA_REFUSED],
      ]);
      expect(shown[0]?.options.buttons.map((b) => b.text)).toEqual(['Cancel', 'Open Settings']);
      // The refusal is held back as long as the dialog is open; only an answer or a restart ends
      // the scan.
      expect(seen.outcome).toBeUndefined();
      press(button);
      await flush();
      expect(seen.outcome).toEqual(CANCELLED);
      // Both buttons give the same cancelled outcome, so the plugin call is what tells them apart.
      expect(plugin.calls.includes('openSettings')).toBe(settings);
    });

    it('a restart takes the dialog away', async () => {
      const { scanner, shown } = withAlerts();
      const seen = start(scanner);
      await flush();
      // No button was pressed. The scan ends through the session itself, and the dialog goes
      // because its dismissal was registered as a cleanup of that session.
      scanner.cancel();
      await flush();
      expect(seen.outcome).toEqual(CANCELLED);
      expect(shown[0]?.dismissed).toBe(true);
    });
  });

  it.each<{ platform: ScannerPlatform; stops: boolean }>([
    // Google's screen is its own activity: stopScan() cannot close it, only whiten the page.
    { platform: 'android', stops: false },
    { platform: 'ios', stops: true },
  ])('cancel() on $platform: stopScan() called: $stops', async ({ platform, stops }) => {
    const { plugin, scanner } = setup(platform);
    // The fake's defaults let both platforms reach plugin.scan(), so cancel() finds a screen open
    // in either row.
    start(scanner);
    await flush();
    scanner.cancel();
    await flush();
    expect(plugin.calls.includes('stopScan')).toBe(stops);
  });

  it('cancel() ends the scan at once, takes the camera screen away and ignores its late answer', async () => {
    const { plugin, scanner } = setup('ios');
    const seen = start(scanner);
    await flush();
    scanner.cancel();
    await flush();
    expect(seen.outcome).toEqual(CANCELLED);
    expect(plugin.calls.at(-1)).toBe('stopScan');

    // A new session can start at once, because cancel() cleared the old one without waiting for
    // the plugin.
    const next = start(scanner);
    await flush();
    // Answering the old scan first would hand 'late' to the new caller if the sessions were mixed
    // up. The old session has already ended, so its answer is dropped.
    plugin.scans[0]!.answer.resolve(qrResult('late'));
    plugin.pendingScan.resolve(qrResult(DEVICE_QR));
    await flush();
    expect(next.outcome).toEqual({ kind: 'result', text: DEVICE_QR, cancelled: false });
  });

  it('cancel() with no scan running does nothing, and a second scan() joins the one running', async () => {
    const { plugin, scanner } = setup('ios');
    // Without a session cancel() returns before it touches the plugin, so not even stopScan() is
    // called on iOS.
    scanner.cancel();
    expect(plugin.calls).toEqual([]);
    const a = start(scanner);
    // Returns the promise of the session already running, so a single answer from the plugin
    // settles both callers.
    const b = start(scanner);
    await flush();
    plugin.pendingScan.resolve(qrResult(DEVICE_QR));
    await flush();
    expect(plugin.scans).toHaveLength(1);
    expect(b.outcome).toEqual(a.outcome);
  });

  // The torch methods do not depend on a session, so no scan is started here.
  it('switches the torch and says when the phone did not', async () => {
    const { plugin, scanner } = setup('ios');
    expect(await scanner.setTorch(true)).toBe(true);
    expect(await scanner.setTorch(false)).toBe(true);
    expect(await scanner.isTorchAvailable()).toBe(true);
    // From here on the plugin rejects. The scanner answers false instead of passing the error on,
    // so callers need no catch.
    plugin.torchFailure = pluginError('Not available on web.', 'UNAVAILABLE');
    expect(await scanner.setTorch(true)).toBe(false);
    expect(await scanner.isTorchAvailable()).toBe(false);
    // The failed switch is listed too: the scanner asks the plugin each time and does not remember
    // an earlier failure.
    expect(plugin.calls).toEqual([
      'enableTorch',
      'disableTorch',
      'isTorchAvailable',
      'enableTorch',
      'isTorchAvailable',
    ]);
  });
});

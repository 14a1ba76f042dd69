import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../fake';
import type { ScanOutcome } from '../ports';
import { MODULE_INSTALL_TIMEOUT_MS, NativeBarcodeScanner } from './scanner';
import type { ScannerPlatform } from './scanner';
import { pluginError, qrResult, StandInBarcodeScanner } from './stand-ins';

const DEVICE_QR = 'https://devices.example-platform.com/d/3F2A-99B1';
const CANCELLED: ScanOutcome = { kind: 'result', text: '', cancelled: true };

// What the technician reads, written out here: a changed text fails these tests.
const REFUSED =
  "The app may not use the camera. To scan, open the phone's Settings, allow the camera for Device Activation, and try again.";
const NO_CAMERA =
  "No camera could be used to scan. Check in the phone's Settings that the camera is allowed for Device Activation, close other apps that use it, and try again.";
const UNSUPPORTED = 'This phone cannot scan QR codes: its barcode scanner is not available.';

function setup(platform: ScannerPlatform) {
  const plugin = new StandInBarcodeScanner();
  const scanner = new NativeBarcodeScanner(plugin, platform);
  return { plugin, scanner };
}

/** Starts a scan and records its outcome once it settles. */
function start(scanner: NativeBarcodeScanner) {
  const seen: { outcome?: ScanOutcome } = {};
  void scanner.scan().then((o) => (seen.outcome = o));
  return seen;
}

describe('NativeBarcodeScanner', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<ScannerPlatform>(['android', 'ios'])(
    'on %s reads the QR code text and asks for QR codes only',
    async (platform) => {
      const { plugin, scanner } = setup(platform);
      const seen = start(scanner);
      await flush();
      expect(plugin.scans[0]?.options).toEqual({ formats: ['QR_CODE'] });
      plugin.pendingScan.resolve(qrResult(DEVICE_QR));
      await flush();
      expect(seen.outcome).toEqual({ kind: 'result', text: DEVICE_QR, cancelled: false });
    },
  );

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
    plugin.pendingScan.resolve({
      barcodes: [{ ...qrResult('x').barcodes[0]!, rawValue: undefined as unknown as string }],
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
    const outcome = await scanner.scan();
    expect(outcome).toEqual({
      kind: 'error',
      error: { code: 'no-camera', message: NO_CAMERA },
    });
    expect(plugin.calls).not.toContain('scan');
  });

  describe('iOS camera permission', () => {
    it.each<{
      before: StandInBarcodeScanner['permission'];
      prompt?: StandInBarcodeScanner['permission'];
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
      scanner.cancel();
      await flush();
      expect(seen.outcome).toEqual(CANCELLED);
      plugin.prompts[0]!.resolve({ camera: 'granted' });
      await flush();
      expect(plugin.calls).not.toContain('scan');
    });
  });

  describe("Android's Google scanner module", () => {
    it('needs no camera permission of the app', async () => {
      const { plugin, scanner } = setup('android');
      plugin.permission = 'denied';
      start(scanner);
      await flush();
      expect(plugin.calls).toEqual([
        'isSupported',
        'isGoogleBarcodeScannerModuleAvailable',
        'scan',
      ]);
    });

    it('is installed when missing, and the scan starts once it is', async () => {
      const { plugin, scanner } = setup('android');
      plugin.moduleAvailable = false;
      start(scanner);
      await flush();
      expect(plugin.calls).toContain('installGoogleBarcodeScannerModule');
      expect(plugin.calls).not.toContain('scan');
      plugin.progress({ state: 2, progress: 40 });
      await flush();
      expect(plugin.calls).not.toContain('scan');
      plugin.progress({ state: 4, progress: 100 });
      await flush();
      expect(plugin.calls.at(-1)).toBe('scan');
      expect(plugin.removedListeners).toBe(1);
    });

    it.each<{ name: string; act: (plugin: StandInBarcodeScanner) => Promise<void> }>([
      { name: 'fails', act: (plugin) => Promise.resolve(plugin.progress({ state: 5 })) },
      { name: 'is cancelled', act: (plugin) => Promise.resolve(plugin.progress({ state: 3 })) },
      {
        name: 'never ends',
        act: async () => void (await vi.advanceTimersByTimeAsync(MODULE_INSTALL_TIMEOUT_MS)),
      },
    ])('when the installation $name the scan ends with a hint', async ({ act }) => {
      const { plugin, scanner } = setup('android');
      plugin.moduleAvailable = false;
      const seen = start(scanner);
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
    });

    it('an installation refused as "already installed" goes on to the scan', async () => {
      const { plugin, scanner } = setup('android');
      plugin.moduleAvailable = false;
      plugin.installFailure = pluginError(
        'The Google Barcode Scanner Module is already installed.',
      );
      start(scanner);
      await flush();
      expect(plugin.calls.at(-1)).toBe('scan');
    });
  });

  it('cancel() ends the scan at once, takes the camera screen away and ignores its late answer', async () => {
    const { plugin, scanner } = setup('ios');
    const seen = start(scanner);
    await flush();
    scanner.cancel();
    await flush();
    expect(seen.outcome).toEqual(CANCELLED);
    expect(plugin.calls.at(-1)).toBe('stopScan');

    const next = start(scanner);
    await flush();
    plugin.scans[0]!.answer.resolve(qrResult('late'));
    plugin.pendingScan.resolve(qrResult(DEVICE_QR));
    await flush();
    expect(next.outcome).toEqual({ kind: 'result', text: DEVICE_QR, cancelled: false });
  });

  it('cancel() with no scan running does nothing, and a second scan() joins the one running', async () => {
    const { plugin, scanner } = setup('ios');
    scanner.cancel();
    expect(plugin.calls).toEqual([]);
    const a = start(scanner);
    const b = start(scanner);
    await flush();
    plugin.pendingScan.resolve(qrResult(DEVICE_QR));
    await flush();
    expect(plugin.scans).toHaveLength(1);
    expect(b.outcome).toEqual(a.outcome);
  });

  it('switches the torch and says when the phone did not', async () => {
    const { plugin, scanner } = setup('ios');
    expect(await scanner.setTorch(true)).toBe(true);
    expect(await scanner.setTorch(false)).toBe(true);
    expect(await scanner.isTorchAvailable()).toBe(true);
    plugin.torchFailure = pluginError('Not available on web.', 'UNAVAILABLE');
    expect(await scanner.setTorch(true)).toBe(false);
    expect(await scanner.isTorchAvailable()).toBe(false);
    expect(plugin.calls).toEqual([
      'enableTorch',
      'disableTorch',
      'isTorchAvailable',
      'enableTorch',
      'isTorchAvailable',
    ]);
  });
});

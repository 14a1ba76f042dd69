/*
 * Drives startNativeScanMany() against a hand-written camera plugin whose frames, permissions and
 * clock the tests control. setup() ties the plugin, the recorded callbacks and the environment
 * together; a test then starts a scan, flushes pending promises so the listeners are in place, and
 * feeds frames through see(). The cases cover a normal run up to stop(), a refused camera and a
 * plugin that has no methods.
 */
import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BarcodesScannedEvent, PermissionStatus } from '@capacitor-mlkit/barcode-scanning';
import { flush } from '../fake';
import type { ReadVerdict, ScanManyEnd } from '../ports';
import { startNativeScanMany, type ScanManyEnv } from './scan-many';

class LiveCameraPlugin {
  camera: PermissionStatus['camera'] = 'granted';
  /**
   * What requestPermissions() answers, kept apart from camera so that a check can say 'prompt' and
   * the request that follows 'denied'.
   */
  afterRequest: PermissionStatus['camera'] = 'granted';
  started = 0;
  stopped = 0;
  removed = 0;
  /**
   * Keyed by event name, so a second listener for the same name would replace the first.
   */
  readonly listeners = new Map<string, (event: never) => void>();

  startScan(): Promise<void> {
    this.started += 1;
    return Promise.resolve();
  }
  stopScan(): Promise<void> {
    this.stopped += 1;
    return Promise.resolve();
  }
  checkPermissions(): Promise<PermissionStatus> {
    return Promise.resolve({ camera: this.camera });
  }
  requestPermissions(): Promise<PermissionStatus> {
    return Promise.resolve({ camera: this.afterRequest });
  }
  addListener(name: string, listener: (event: never) => void): Promise<PluginListenerHandle> {
    this.listeners.set(name, listener);
    return Promise.resolve({
      remove: () => {
        this.removed += 1;
        this.listeners.delete(name);
        return Promise.resolve();
      },
    });
  }
  /** The camera sees these codes in one frame. */
  see(...texts: string[]): void {
    const event: BarcodesScannedEvent = {
      barcodes: texts.map((rawValue) => ({ rawValue }) as BarcodesScannedEvent['barcodes'][0]),
    };
    // Once the listener is removed the lookup gives undefined and the frame goes nowhere.
    (this.listeners.get('barcodesScanned') as ((e: BarcodesScannedEvent) => void) | undefined)?.(
      event,
    );
  }
}

function setup(verdict: (text: string) => ReadVerdict = () => 'new') {
  const plugin = new LiveCameraPlugin();
  const reads: string[] = [];
  const ends: ScanManyEnd[] = [];
  const env: ScanManyEnv & { clock: number; vibrations: number[]; marks: boolean[] } = {
    clock: 0,
    vibrations: [],
    marks: [],
    // Reads the field at each call, so a test moves time on by changing env.clock.
    now: () => env.clock,
    vibrate: (ms) => env.vibrations.push(ms),
    setScanning: (on) => env.marks.push(on),
  };
  const start = () =>
    startNativeScanMany(
      plugin,
      {
        onRead: (text) => {
          reads.push(text);
          return verdict(text);
        },
        onEnd: (end) => ends.push(end),
      },
      env,
    );
  return { plugin, reads, ends, env, start };
}

describe('native continuous scanning', () => {
  it('reads each code once while in view, vibrates for new ones, and gives the camera back', async () => {
    // The verdict decides the vibration: GW-1 counts as read before, every other code as new.
    const { plugin, reads, ends, env, start } = setup((t) => (t === 'GW-1' ? 'again' : 'new'));
    const handle = start();
    await flush();
    expect(plugin.started).toBe(1);
    expect(env.marks).toEqual([true]);
    plugin.see('SEN-1');
    plugin.see('SEN-1');
    env.clock += 5000;
    plugin.see('GW-1', 'SEN-2');
    expect(reads).toEqual(['SEN-1', 'GW-1', 'SEN-2']);
    // Four sightings give three reads, since the repeated SEN-1 is dropped; GW-1 was judged
    // 'again', so only SEN-1 and SEN-2 vibrate.
    expect(env.vibrations).toHaveLength(2);

    handle.stop();
    // A second stop() must change nothing: one end and one stopScan() call are expected below.
    handle.stop();
    await flush();
    expect(ends).toEqual([{ kind: 'done' }]);
    // remove() ran twice, and the empty map shows that no listener is left behind.
    expect([plugin.stopped, plugin.removed, plugin.listeners.size]).toEqual([1, 2, 0]);
    expect(env.marks).toEqual([true, false]);
    plugin.see('SEN-3');
    expect(reads).toHaveLength(3);
  });

  it('a camera refused after asking ends with the permission message and never starts', async () => {
    const { plugin, ends, start } = setup();
    plugin.camera = 'prompt';
    plugin.afterRequest = 'denied';
    start();
    await flush();
    expect(plugin.started).toBe(0);
    expect(ends).toEqual([
      {
        kind: 'error',
        error: {
          code: 'permission-denied',
          message:
            "The app may not use the camera. To scan, open the phone's Settings, allow the camera for Device Activation, and try again.",
        },
      },
    ]);
  });

  it('a plugin without live scanning ends as unsupported', async () => {
    const ends: ScanManyEnd[] = [];
    // The empty plugin lacks even the permission calls, and no env is passed, so the run must end
    // through onEnd rather than throw.
    startNativeScanMany({}, { onRead: () => 'new', onEnd: (e) => ends.push(e) });
    await flush();
    expect(ends).toEqual([
      {
        kind: 'error',
        error: {
          code: 'unsupported',
          message: 'This phone cannot scan several codes in a row: its barcode scanner lacks it.',
        },
      },
    ]);
  });
});

/*
 * Drives the web scanner through scan, cancel and prepare, with a fake runtime in place of the
 * camera and decoder. Each test passes in a loader whose promise it controls, so it can act
 * before, during or after loading, and then ends sessions by hand. What is checked is the outcome
 * each scan resolves to, how often the loader ran and how many sessions were started.
 */
import { describe, expect, it } from 'vitest';
import type { ScanOutcome } from '../../ports';
import { createWebScanner } from './index';
import type { ScanRuntime } from './runtime';
import type { ScanSession } from './session';
import { deferred, settle } from '../../../testing/scanner-fakes';

/**
 * A cancelled scan counts as a result with the flag set and not as an error, so callers have to
 * look at the flag before using the text.
 */
const CANCELLED: ScanOutcome = { kind: 'result', text: '', cancelled: true };

/** A runtime whose sessions the test ends by hand. */
class FakeRuntime implements ScanRuntime {
  /**
   * Sessions are kept in the order they were started, so an index tells which start a test is
   * dealing with. An empty list proves that no session was opened.
   */
  readonly sessions: { cancelled: boolean; end(outcome: ScanOutcome): void }[] = [];
  startError: Error | undefined;

  start(): ScanSession {
    // Throws before anything is recorded, so a failed start leaves no session behind.
    if (this.startError) throw this.startError;
    const done = deferred<ScanOutcome>();
    const record = { cancelled: false, end: (outcome: ScanOutcome) => done.resolve(outcome) };
    this.sessions.push(record);
    return {
      outcome: done.promise,
      // Only this path sets the flag. Ending a session through its record leaves it false, which
      // lets a test tell whether the scanner itself cancelled the session.
      cancel() {
        record.cancelled = true;
        done.resolve(CANCELLED);
      },
    };
  }
}

function scannerWith(load: () => Promise<ScanRuntime>) {
  const lines: string[] = [];
  let loads = 0;
  const scanner = createWebScanner({
    log: (line) => lines.push(line),
    loadRuntime: () => {
      loads += 1;
      return load();
    },
  });
  // The count is returned as a function because a plain number would be fixed at the moment of
  // return. The array of log lines is shared, so later lines show up in it.
  return { scanner, lines, loads: () => loads };
}

describe('web scanner', () => {
  it('loads its heavy part on the first scan only, and hands back the session outcome', async () => {
    const runtime = new FakeRuntime();
    const { scanner, loads } = scannerWith(() => Promise.resolve(runtime));
    // Creating the scanner must not start the load by itself.
    expect(loads()).toBe(0);

    const first = scanner.scan();
    // The runtime arrives through a promise, so no session can exist right after the call to scan.
    // Without this wait, the first entry would still be undefined.
    await settle();
    runtime.sessions[0]!.end({ kind: 'result', text: 'DEV-1', cancelled: false });
    expect(await first).toEqual({ kind: 'result', text: 'DEV-1', cancelled: false });

    const second = scanner.scan();
    await settle();
    runtime.sessions[1]!.end({ kind: 'result', text: 'DEV-2', cancelled: false });
    expect(await second).toEqual({ kind: 'result', text: 'DEV-2', cancelled: false });
    expect(loads()).toBe(1);
  });

  it('ends a running scan as cancelled when a second one starts', async () => {
    const runtime = new FakeRuntime();
    const { scanner } = scannerWith(() => Promise.resolve(runtime));
    const first = scanner.scan();
    await settle();
    const second = scanner.scan();
    // The first scan has to finish without the test ending its session, since starting the second
    // is what cancels it.
    expect(await first).toEqual(CANCELLED);
    expect(runtime.sessions[0]!.cancelled).toBe(true);
    await settle();
    expect(runtime.sessions).toHaveLength(2);
    runtime.sessions[1]!.end({ kind: 'result', text: 'DEV-3', cancelled: false });
    expect(await second).toEqual({ kind: 'result', text: 'DEV-3', cancelled: false });
  });

  it('cancels at once while still loading, and never opens that scan afterwards', async () => {
    const runtime = new FakeRuntime();
    const loading = deferred<ScanRuntime>();
    const { scanner } = scannerWith(() => loading.promise);
    const scan = scanner.scan();
    scanner.cancel();
    // The load is still pending here, so this would hang if cancelling had to wait for the
    // runtime.
    expect(await scan).toEqual(CANCELLED);
    // The runtime now arrives late, for a scan that is already over. The wait after it gives a
    // wrongly opened session the chance to appear before the count is checked.
    loading.resolve(runtime);
    await settle();
    expect(runtime.sessions).toHaveLength(0);
  });

  it('replaces a scan still loading by a new one: only the new one opens', async () => {
    const runtime = new FakeRuntime();
    const loading = deferred<ScanRuntime>();
    const { scanner } = scannerWith(() => loading.promise);
    const first = scanner.scan();
    const second = scanner.scan();
    expect(await first).toEqual(CANCELLED);
    loading.resolve(runtime);
    await settle();
    // Both scans were waiting for the same load, yet just one session may come out of it.
    // Cancelling then ends the second scan, which shows that the session belongs to it.
    expect(runtime.sessions).toHaveLength(1);
    scanner.cancel();
    expect(await second).toEqual(CANCELLED);
  });

  it('reports a scanner that cannot be loaded, and tries again on the next scan', async () => {
    const runtime = new FakeRuntime();
    let attempt = 0;
    // The first load fails and later ones succeed, so the retry passes only if the scanner does
    // not hold on to the rejected promise.
    const { scanner, lines } = scannerWith(() =>
      ++attempt === 1
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : Promise.resolve(runtime),
    );
    // The rejection is a TypeError, which cameraError would report as unsupported. A failed load
    // has to give the decoder-failed outcome instead, whatever the error's name.
    expect(await scanner.scan()).toEqual({
      kind: 'error',
      error: {
        code: 'decoder-failed',
        message: 'The scanner could not be loaded. Check the network connection, then scan again.',
      },
    });
    // The underlying reason goes to the log, while the user sees just the general message.
    expect(lines.join('\n')).toContain('Failed to fetch dynamically imported module');

    const retry = scanner.scan();
    await settle();
    expect(runtime.sessions).toHaveLength(1);
    scanner.cancel();
    expect(await retry).toEqual(CANCELLED);
  });

  it('never rejects, also when the view cannot be opened', async () => {
    const runtime = new FakeRuntime();
    runtime.startError = new Error('document.body is null');
    const { scanner } = scannerWith(() => Promise.resolve(runtime));
    // The load worked and the start threw, so the code is unknown and not decoder-failed. A
    // rejected promise would make this await throw and fail the test.
    expect(await scanner.scan()).toEqual({
      kind: 'error',
      error: { code: 'unknown', message: 'The scanner could not be opened. Scan again.' },
    });
  });

  it('prepare() loads the scanner once, ahead of the first scan, and starts nothing', async () => {
    const runtime = new FakeRuntime();
    const { scanner, loads } = scannerWith(() => Promise.resolve(runtime));
    scanner.prepare();
    // The second call comes while the first load is still pending, so the two must share that load
    // and not merely reuse a finished one.
    scanner.prepare();
    await settle();
    expect(loads()).toBe(1);
    expect(runtime.sessions).toHaveLength(0);
    const scan = scanner.scan();
    await settle();
    expect(loads()).toBe(1);
    scanner.cancel();
    expect(await scan).toEqual(CANCELLED);
  });

  it('cancel() without a scan does nothing', async () => {
    const runtime = new FakeRuntime();
    const { scanner } = scannerWith(() => Promise.resolve(runtime));
    // This cancel must not be remembered: if it were, the scan started next would end as cancelled
    // and its session's flag would be set.
    scanner.cancel();
    const scan = scanner.scan();
    await settle();
    expect(runtime.sessions[0]!.cancelled).toBe(false);
    runtime.sessions[0]!.end({ kind: 'result', text: 'A', cancelled: false });
    expect(await scan).toMatchObject({ text: 'A' });
  });
});

import { describe, expect, it } from 'vitest';
import type { ReadVerdict, ScanOutcome } from '../../ports';
import { STILL_IN_VIEW_MS } from '../../still-in-view';
import { readStatus, READ_VIBRATION_MS, SCAN_STATUS, startScanSession } from './session';
import { FakeScanDeps, settle } from '../../../testing/scanner-fakes';

/** A continuous session with camera and decoder granted, on a clock the test moves. */
async function many(verdict: (text: string) => ReadVerdict = () => 'new') {
  const deps = new FakeScanDeps();
  const reads: string[] = [];
  const clock = { now: 0 };
  const session = startScanSession(deps, {
    onRead: (text) => {
      reads.push(text);
      return verdict(text);
    },
    now: () => clock.now,
  });
  const stream = deps.grant();
  await settle();
  const view = deps.view!;
  /** One camera frame whose decode gives `text` (null: no code in view). */
  const frame = async (text: string | null, afterMs = 100) => {
    clock.now += afterMs;
    // The loop decodes the frame on screen when it starts, and waits for the next after.
    if (deps.decoder.waiting === 0) {
      expect(deps.frames.tick()).toBe(true);
      await settle();
    }
    deps.decoder.answer(text);
    await settle();
  };
  return { deps, session, stream, view, reads, frame };
}

describe('continuous scan session', () => {
  it('reads one code after another and keeps the camera until done', async () => {
    const { deps, session, stream, view, reads, frame } = await many();
    expect(view.status).toBe(SCAN_STATUS.aimMany);
    await frame('SEN-1');
    await frame('SEN-2');
    expect(reads).toEqual(['SEN-1', 'SEN-2']);
    expect(deps.vibrations).toEqual([READ_VIBRATION_MS, READ_VIBRATION_MS]);
    expect(view.status).toBe(readStatus('new', 'SEN-2'));
    expect(stream.allStopped).toBe(false);
    // Still looking: a decode or a frame is awaited.
    expect(deps.decoder.waiting > 0 || deps.frames.waitingForFrame).toBe(true);

    view.events.cancel();
    const cancelled: ScanOutcome = { kind: 'result', text: '', cancelled: true };
    await expect(session.outcome).resolves.toEqual(cancelled);
    expect(stream.allStopped).toBe(true);
    expect(view.removed).toBe(true);
  });

  it('a code that stays in view is read once; shown again later it is read again', async () => {
    const { reads, frame } = await many();
    await frame('SEN-1');
    await frame('SEN-1', 100);
    await frame(null, 100);
    await frame('SEN-1', STILL_IN_VIEW_MS - 300);
    expect(reads).toEqual(['SEN-1']);
    await frame('SEN-1', STILL_IN_VIEW_MS);
    expect(reads).toEqual(['SEN-1', 'SEN-1']);
  });

  it('after a read, the next decode waits for a new frame, one decode at a time', async () => {
    const { deps, reads, frame } = await many();
    await frame('SEN-1');
    // The frame just read is not handed to the decoder once more.
    expect([deps.decoder.waiting, deps.frames.waitingForFrame]).toEqual([0, true]);
    await frame('SEN-2');
    await frame(null);
    expect(reads).toEqual(['SEN-1', 'SEN-2']);
    // Each decode after the first waited for a frame of its own; the next one is asked for.
    expect(deps.decoder.calls).toHaveLength(deps.frames.requests);
    expect(deps.decoder.maxInFlight).toBe(1);
  });

  it('a read the caller already has gets no vibration, only the "again" status, and only once', async () => {
    const held = new Set(['SEN-1', 'SEN-2']);
    const { deps, view, frame } = await many((text) => (held.has(text) ? 'again' : 'new'));
    await frame('SEN-1');
    expect(deps.vibrations).toEqual([]);
    expect(view.status).toBe('Already in the list: SEN-1');
    expect(view.marks).toEqual(['again']);
    await frame('SEN-2', STILL_IN_VIEW_MS);
    expect(view.status).toBe('Already in the list: SEN-2');
    // Shown again later, or typed: told already, so the line and the viewfinder stay as they are.
    await frame('SEN-1', STILL_IN_VIEW_MS);
    view.events.typed('SEN-2');
    expect(view.status).toBe('Already in the list: SEN-2');
    expect(view.marks).toEqual(['again', 'again']);
    // Taken out of the list and read again, it is new; held again, it is told again.
    held.delete('SEN-1');
    await frame('SEN-1', STILL_IN_VIEW_MS);
    held.add('SEN-1');
    await frame('SEN-1', STILL_IN_VIEW_MS);
    expect(view.status).toBe('Already in the list: SEN-1');
    expect(view.marks).toEqual(['again', 'again', 'new', 'again']);
  });

  it('typed IDs and photos are reads too, and the scan goes on', async () => {
    const { deps, session, view, reads } = await many();
    view.events.typed('  GW-7 ');
    view.events.typed('GW-7');
    view.events.photo(new Blob(['x']));
    await settle();
    deps.decoder.answer('SEN-9');
    await settle();
    // Typed twice on purpose: a deliberate read is never taken as "still in view".
    expect(reads).toEqual(['GW-7', 'GW-7', 'SEN-9']);
    await expect(Promise.race([session.outcome, settle(20).then(() => 'pending')])).resolves.toBe(
      'pending',
    );
  });

  it('a decoder that keeps failing ends the scan with an error and stops the camera', async () => {
    const { deps, session, stream } = await many();
    for (let i = 0; i < 3; i++) {
      deps.frames.tick();
      await settle();
      deps.decoder.fail();
      await settle();
    }
    const outcome = await session.outcome;
    expect(outcome.kind).toBe('error');
    expect(stream.allStopped).toBe(true);
  });
});

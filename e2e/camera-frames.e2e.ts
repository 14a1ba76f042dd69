/**
 * Where the scanner gets the camera's frames: Chromium hands them from the camera's track as the
 * camera delivers them; a browser that cannot (Safari's and Firefox's pages) decodes the frames
 * its video element shows. Both read the code, one scan at a time and in "Scan several", and
 * leave no camera running.
 */
import type { Phone } from './support/phone';
import { describe, expect, test } from './support/phone';
import { eventually, Technician } from './support/technician';

/** Makes the page a browser without the track processor, before the app loads. */
async function withoutTrackReading(p: Phone): Promise<void> {
  await p.context.addInitScript(() => {
    delete (window as unknown as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
  });
}

/** Counts the track processors the page makes (`__readers`). */
async function countTrackReaders(p: Phone): Promise<void> {
  await p.context.addInitScript(() => {
    const scope = window as unknown as {
      MediaStreamTrackProcessor: new (init: object) => object;
      __readers: number;
    };
    const Processor = scope.MediaStreamTrackProcessor;
    scope.__readers = 0;
    scope.MediaStreamTrackProcessor = class extends Processor {
      constructor(init: object) {
        super(init);
        scope.__readers += 1;
      }
    };
  });
}

/** Counts the camera tracks the page started and those still running. */
async function watchTracks(p: Phone): Promise<void> {
  await p.context.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks = tracks;
    const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await ask(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
}

const live = (p: Phone) =>
  p.page.evaluate(() => {
    const tracks = (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks;
    return {
      started: tracks.length,
      running: tracks.filter((t) => t.readyState === 'live').length,
    };
  });

describe('camera frames', () => {
  test.for([
    { name: 'read from the camera track', track: true },
    { name: 'shown by the video (no track reading, as in Safari)', track: false },
  ])('$name: a scan reads the code and gives the camera back', async (row, { phone }) => {
    const p = await phone({ open: false });
    await (row.track ? countTrackReaders(p) : withoutTrackReading(p));
    await watchTracks(p);
    await p.open();
    const t = new Technician(p);
    await t.openGroup();
    await t.scan('SEN-ACT-001');
    expect(await t.detail('DEVICE ID')).toBe('SEN-ACT-001');
    expect(await t.scanner().count()).toBe(0);
    await eventually(() => live(p)).toEqual({ started: 1, running: 0 });
    // The track was read where it can be, and only there.
    expect(
      await p.page.evaluate(() => (window as unknown as { __readers?: number }).__readers),
    ).toBe(row.track ? 1 : undefined);
  });

  test('shown by the video: "Scan several" reads one code after another', async ({ phone }) => {
    const p = await phone({ open: false });
    await withoutTrackReading(p);
    await watchTracks(p);
    await p.open();
    const t = new Technician(p);
    await t.openGroup();
    const codes = ['SEN-ACT-001', 'SEN-REG-001'];
    p.showCameraSequence(codes);
    await t.scanSeveral();
    // Each code read and looked up, then "Done".
    await t.batchLookedUp(codes);
    await eventually(() => live(p)).toEqual({ started: 1, running: 0 });
  });
});

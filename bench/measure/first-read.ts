/**
 * Time to first read. In a freshly started, signed-in app, from the tap on the QR picture
 * to the moment the scanner has the decoded text (it vibrates then), against the time that
 * getUserMedia alone, with the scanner's own constraints, takes to show its first video frame;
 * and on to the paint of the device screen, against that camera time plus the Device lookup's
 * own round trip. Each sample is a fresh browser context, so each is the first camera of its
 * context; the two take turns, and the first pair is not counted. Each session then scans once
 * more from a new scan screen, its decoder loaded: a later scan, as most of a day's are. The
 * camera's first frame is also taken as its track delivers it (where the app reads it now),
 * before any picture shows, in a context of its own. The same sessions note what
 * the app had loaded when the technician tapped "Sign in", once the scan screen was open, and at
 * the read (for the size figures).
 */
import type { Browser, Page } from 'playwright-core';
import { CAMERA_CONSTRAINTS } from '../../src/platform/web/scanner/camera';
import { DEVICE, GROUP, phoneContext, screen, USER, waitForTop } from '../lib/app';
import { probe } from '../lib/instrument';
import type { Measure } from '../lib/measure';
import { atMost, failed, info, ms, ratio, type Figure } from '../lib/report';
import { recordRequests, type SeenRequest } from '../lib/requests';
import { median, quantile } from '../lib/stats';

export interface FirstReadResult {
  /** Tap to decoded text. */
  read: number[];
  /** Tap to the scanner's camera request. */
  cameraAsked: number[];
  /**
   * Tap to the scanner's video playing (NaN when it did not before the read: read from the
   * track, the code can be read before the picture shows), to its decoder ready, to its first
   * decode sent.
   */
  playing: number[];
  decoderReady: number[];
  firstDecode: number[];
  /** Tap to the decoder's first answer arriving on the page. */
  firstAnswer: number[];
  /** Decodes sent before the read. */
  decodes: number[];
  /** Tap to the paint of the device screen with the device on it. */
  drawn: number[];
  /** The Device lookup's round trip (its resource timing, start to end). */
  lookup: number[];
  /** Tap to the Device lookup's request and to the end of its answer. */
  lookupSent: number[];
  lookupAnswered: number[];
  /** getUserMedia to its first frame shown. */
  camera: number[];
  /** getUserMedia to its first frame read from its track (MediaStreamTrackProcessor). */
  cameraTrack: number[];
  /** A later scan, from a new scan screen with the decoder loaded: tap to decoded text. */
  laterRead: number[];
  /**
   * Requests of the app (document and workers) by the tap on "Sign in" (the app loaded and
   * quiet), by the open scan screen (quiet again), before the tap on the QR picture and by the
   * device screen after the read.
   */
  bySignIn: SeenRequest[];
  byScanScreen: SeenRequest[];
  beforeScan: SeenRequest[];
  duringScan: SeenRequest[];
}

/**
 * Notes the paint of the first frame that shows the device screen on top with the device's id
 * on it (`window.__deviceDrawnAt`), once armed (`window.__armDeviceWatch()`, at the tap).
 * ion-nav puts an entering screen into the document with `ion-page-invisible` (opacity 0) and
 * takes that class off as its transition starts: until then the technician still sees the scan
 * screen, so such a frame does not count.
 *
 * The screen is seen the moment it changes (a mutation observer), not by a check of our own
 * in each frame: Ionic takes the class off in an animation-frame callback of its own, after such
 * a check has run in the same frame, which would count the frame after the one that showed it.
 * A change made during a frame's callbacks is painted by that frame, and a message posted then
 * arrives once that frame has been painted; a change made in any other task is painted by the
 * next frame, timed the same way from its callbacks.
 */
const DEVICE_WATCH = `(() => {
  if (window.top !== window) return;
  // Set by the first animation-frame callback of a frame, cleared by a message that arrives
  // once the frame's rendering (its paint included) is done.
  let inFrame = false;
  const frameDone = new MessageChannel();
  frameDone.port1.onmessage = () => { inFrame = false; };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => raf((time) => {
    if (!inFrame) { inFrame = true; frameDone.port2.postMessage(0); }
    callback(time);
  });
  const paintedNow = () => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { window.__deviceDrawnAt = performance.now(); };
    channel.port2.postMessage(0);
  };
  const shown = () => {
    const screen = document.querySelector(
      'ion-nav > page-gateway:not(.ion-page-hidden):not(.ion-page-invisible)',
    );
    return screen !== null && screen.textContent.includes(${JSON.stringify(DEVICE)});
  };
  window.__armDeviceWatch = () => {
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      if (inFrame) paintedNow();
      else window.requestAnimationFrame(paintedNow);
    });
    observer.observe(document.documentElement, {
      subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'],
    });
  };
})();`;

/** Resolves once the page has made no request for `ms`. */
async function quiet(requests: readonly SeenRequest[], ms = 500): Promise<void> {
  let seen = -1;
  while (seen !== requests.length) {
    seen = requests.length;
    await new Promise((resolve) => setTimeout(resolve, ms));
  }
}

/**
 * Signs in, the app loaded and the network quiet before the tap on "Sign in" (a technician
 * takes seconds over the form), and opens the scan screen; the requests at both points.
 */
async function toScanScreen(
  page: Page,
  requests: readonly SeenRequest[],
): Promise<{ bySignIn: SeenRequest[]; byScanScreen: SeenRequest[] }> {
  const frame = page.frameLocator('.browser-window iframe').last();
  await frame.getByLabel('Username').fill(USER.username);
  await frame.getByLabel('Password').fill(USER.password);
  await page.waitForFunction(() => document.querySelector('ion-nav > page-login') !== null);
  await quiet(requests);
  const bySignIn = [...requests];
  await frame.getByRole('button', { name: 'Sign in' }).click();
  await waitForTop(page, 'page-groupselection');
  await screen(page, 'page-groupselection')
    .locator('.list-row', { hasText: GROUP })
    .first()
    .click();
  await waitForTop(page, 'page-home');
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
  await quiet(requests);
  return { bySignIn, byScanScreen: [...requests] };
}

/**
 * A camera time taken in a blank page of a fresh context (its first camera), with the scanner's
 * constraints: `timed` runs in the page and returns milliseconds.
 */
async function inFreshPage(
  browser: Browser,
  pageUrl: string,
  timed: (constraints: MediaStreamConstraints) => Promise<number>,
): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(pageUrl);
    return await page.evaluate(timed, CAMERA_CONSTRAINTS);
  } finally {
    await context.close();
  }
}

/** getUserMedia to the first frame a video element shows. */
const cameraAlone = (browser: Browser, pageUrl: string): Promise<number> =>
  inFreshPage(browser, pageUrl, async (constraints) => {
    const start = performance.now();
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    document.body.append(video);
    await video.play();
    await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
    const took = performance.now() - start;
    for (const track of stream.getTracks()) track.stop();
    return took;
  });

/** getUserMedia to the first frame read from the track, where no video element shows it yet. */
const cameraTrackAlone = (browser: Browser, pageUrl: string): Promise<number> =>
  inFreshPage(browser, pageUrl, async (constraints) => {
    const Processor = (
      window as unknown as {
        MediaStreamTrackProcessor?: new (init: { track: MediaStreamTrack }) => {
          readable: ReadableStream<VideoFrame>;
        };
      }
    ).MediaStreamTrackProcessor;
    if (!Processor) return Number.NaN;
    const start = performance.now();
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    const reader = new Processor({ track: stream.getVideoTracks()[0]! }).readable.getReader();
    const { value } = await reader.read();
    const took = performance.now() - start;
    value?.close();
    for (const track of stream.getTracks()) track.stop();
    return took;
  });

async function appFirstRead(
  browser: Browser,
  appUrl: string,
): Promise<{
  read: number;
  cameraAsked: number;
  playing: number;
  decoderReady: number;
  firstDecode: number;
  firstAnswer: number;
  decodes: number;
  drawn: number;
  lookup: number;
  lookupSent: number;
  lookupAnswered: number;
  laterRead: number;
  bySignIn: SeenRequest[];
  byScanScreen: SeenRequest[];
  before: SeenRequest[];
  during: SeenRequest[];
}> {
  const context = await phoneContext(browser, { instrument: true, initScript: DEVICE_WATCH });
  try {
    const page = await context.newPage();
    const requests = recordRequests(page);
    await page.goto(appUrl);
    const { bySignIn, byScanScreen } = await toScanScreen(page, requests);
    const before = [...requests];
    await page.evaluate(() =>
      (window as unknown as { __armDeviceWatch(): void }).__armDeviceWatch(),
    );
    await screen(page, 'page-home').getByRole('button', { name: 'Scan QR code' }).click();
    await page.waitForFunction(
      () => (window as unknown as { __bench: { reads: number[] } }).__bench.reads.length > 0,
      undefined,
      { timeout: 30_000 },
    );
    const drawnAt = await page.waitForFunction(
      () => (window as unknown as { __deviceDrawnAt?: number }).__deviceDrawnAt,
      undefined,
      { timeout: 30_000 },
    );
    const lookup = await page.evaluate(() => {
      const entry = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/v1/device?deviceIds='))
        .at(-1) as PerformanceResourceTiming | undefined;
      return entry
        ? { duration: entry.duration, start: entry.startTime, end: entry.responseEnd }
        : { duration: Number.NaN, start: Number.NaN, end: Number.NaN };
    });
    await quiet(requests, 300);
    const during = requests.slice(before.length);

    // A later scan: "Scan another device" opens a new scan screen; its decoder is loaded.
    await screen(page, 'page-gateway').getByRole('button', { name: 'Scan another device' }).click();
    await waitForTop(page, 'page-home');
    await quiet(requests, 300);
    await screen(page, 'page-home').getByRole('button', { name: 'Scan QR code' }).click();
    await page.waitForFunction(
      () => (window as unknown as { __bench: { reads: number[] } }).__bench.reads.length > 1,
      undefined,
      { timeout: 30_000 },
    );

    const seen = await page.evaluate(probe);
    const [tap, laterTap] = seen.taps.filter((t) => t.label === 'Scan QR code');
    const read = seen.reads[0];
    const laterRead = seen.reads[1];
    const asked = seen.cameraRequests.find((at) => tap !== undefined && at >= tap.at);
    if (!tap || read === undefined) throw new Error('the tap or the read was not seen');
    if (!laterTap || laterRead === undefined) {
      throw new Error("the later scan's tap or read was not seen");
    }
    const since = (at: number | undefined) => (at === undefined ? Number.NaN : at - tap.at);
    const decodes = seen.workerPosts.filter(
      (m) => m.type === 'decode' && m.at >= tap.at && m.at <= read,
    );
    return {
      read: read - tap.at,
      cameraAsked: since(asked),
      playing: since(seen.videoPlaying.find((at) => at >= tap.at && at <= read)),
      // Loaded before the tap (by an early preparation) counts as ready at the tap.
      decoderReady: Math.max(0, since(seen.workerMessages.find((m) => m.type === 'loaded')?.at)),
      firstDecode: since(decodes[0]?.at),
      firstAnswer: since(
        seen.workerMessages.find((m) => m.type === 'decoded' && m.at >= (decodes[0]?.at ?? 0))?.at,
      ),
      decodes: decodes.length,
      drawn: ((await drawnAt.jsonValue()) as number) - tap.at,
      lookup: lookup.duration,
      lookupSent: since(lookup.start),
      lookupAnswered: since(lookup.end),
      laterRead: laterRead - laterTap.at,
      bySignIn,
      byScanScreen,
      before,
      during,
    };
  } finally {
    await context.close();
  }
}

export async function measureFirstRead(
  browser: Browser,
  options: { appUrl: string; blankUrl: string; samples: number },
): Promise<FirstReadResult> {
  const result: FirstReadResult = {
    read: [],
    cameraAsked: [],
    playing: [],
    decoderReady: [],
    firstDecode: [],
    firstAnswer: [],
    decodes: [],
    drawn: [],
    lookup: [],
    lookupSent: [],
    lookupAnswered: [],
    camera: [],
    cameraTrack: [],
    laterRead: [],
    bySignIn: [],
    byScanScreen: [],
    beforeScan: [],
    duringScan: [],
  };
  for (let i = 0; i <= options.samples; i++) {
    const camera = await cameraAlone(browser, options.blankUrl);
    const app = await appFirstRead(browser, options.appUrl);
    const cameraTrack = await cameraTrackAlone(browser, options.blankUrl);
    if (i === 0) continue;
    result.camera.push(camera);
    result.cameraTrack.push(cameraTrack);
    result.laterRead.push(app.laterRead);
    result.read.push(app.read);
    result.cameraAsked.push(app.cameraAsked);
    result.playing.push(app.playing);
    result.decoderReady.push(app.decoderReady);
    result.firstDecode.push(app.firstDecode);
    result.firstAnswer.push(app.firstAnswer);
    result.decodes.push(app.decodes);
    result.drawn.push(app.drawn);
    result.lookup.push(app.lookup);
    result.lookupSent.push(app.lookupSent);
    result.lookupAnswered.push(app.lookupAnswered);
    if (result.beforeScan.length === 0) {
      result.bySignIn = app.bySignIn;
      result.byScanScreen = app.byScanScreen;
      result.beforeScan = app.before;
      result.duringScan = app.during;
    }
  }
  return result;
}

export const firstReadRatio = (r: FirstReadResult): number => median(r.read) / median(r.camera);
export const drawnRatio = (r: FirstReadResult): number =>
  median(r.drawn) / (median(r.camera) + median(r.lookup));

/** When the video played, in the sessions where it did before the read. */
function playingText(playing: readonly number[]): string {
  const before = playing.filter((at) => Number.isFinite(at));
  if (before.length === 0) return 'only after the read';
  const when = ms(median(before));
  return before.length === playing.length
    ? when
    : `${when} (before the read in ${before.length} of ${playing.length})`;
}

/** The quartiles of the per-session ratios `a[i] / b[i]`, as "spread q1–q3". */
function pairSpread(a: readonly number[], b: readonly number[]): string {
  const ratios = a.map((x, i) => x / b[i]!).filter((r) => Number.isFinite(r));
  if (ratios.length < 2) return '';
  return ` · per session ${ratio(quantile(ratios, 0.25))}–${ratio(quantile(ratios, 0.75))} (quartiles)`;
}

const READ = 'First read';

export const firstRead: Measure<FirstReadResult> = {
  key: 'first-read',
  title: 'first read',
  pages: ['blank'],
  run: (bench) =>
    measureFirstRead(bench.browser, {
      appUrl: bench.app.url,
      blankUrl: bench.page('blank'),
      samples: bench.quick ? 2 : 9,
    }),
  figures(result): Figure[] {
    if (result instanceof Error) {
      return [failed(READ, 'tap to read / camera alone', result.message)];
    }
    return [
      atMost({
        measure: READ,
        name: 'tap to decoded text / getUserMedia to first frame (medians)',
        value: firstReadRatio(result),
        limit: 1.3,
        format: ratio,
      }),
      atMost({
        measure: READ,
        name: 'tap to the device screen painted / (camera to first frame + the Device lookup’s round trip) (medians)',
        value: drawnRatio(result),
        limit: 1.2,
        format: ratio,
      }),
      info(
        READ,
        'details',
        [
          `tap to text ${ms(median(result.read))}, camera alone ${ms(median(result.camera))}${pairSpread(result.read, result.camera)}`,
          `tap to the device screen painted ${ms(median(result.drawn))}, the lookup's round trip ${ms(median(result.lookup))}${pairSpread(
            result.drawn,
            result.camera.map((c, i) => c + result.lookup[i]!),
          )}`,
          `from the tap: camera asked ${ms(median(result.cameraAsked))}, video playing ${playingText(result.playing)}, decoder ready ${ms(median(result.decoderReady))}, first decode sent ${ms(median(result.firstDecode))}, its answer back ${ms(median(result.firstAnswer))}, the lookup sent ${ms(median(result.lookupSent))}, its answer in ${ms(median(result.lookupAnswered))}`,
          `${median(result.decodes)} decodes to the read`,
          `${result.read.length} first scans`,
          `the camera's first frame read from its track, before any picture shows: ${ms(median(result.cameraTrack))}`,
        ].join(' · '),
      ),
      info(
        READ,
        'a later scan (a new scan screen, the decoder loaded): tap to decoded text / getUserMedia to first frame (medians)',
        `${ratio(median(result.laterRead) / median(result.camera))} · tap to text ${ms(median(result.laterRead))}${pairSpread(result.laterRead, result.camera)}`,
      ),
    ];
  },
  method: `**First read**: fresh contexts; in the app, sign in, pick a group and tap the QR picture
at once; the read is the moment the scanner vibrates, the device screen drawn the paint of the
first frame that shows it on top with the device's id. A frame counts once the screen is visible:
ion-nav adds an entering screen at opacity 0 (\`ion-page-invisible\`) and makes it visible only
as it shows it. (Figures before 2027 took the first frame with the still invisible screen in the
document, which the technician does not see: about 40 ms too early.) The screen is seen the
moment it changes (a mutation observer); its paint is a task posted from that frame, or from the
next frame's animation callback where the change came between frames. (Until 2027 a check of the
bench's own ran in each frame's animation callback, before ion-nav's own callback of the same
frame made the screen visible, and so counted the frame after the one that showed it: a frame too
late.) The baseline, in its own fresh context, is \`getUserMedia\` with the scanner's constraints
until \`requestVideoFrameCallback\` reports the first frame; for the device screen, that plus the
app's own Device lookup's round trip (its resource timing). Where the browser can, the app reads
the camera's frames from its track as they come (\`MediaStreamTrackProcessor\`), before a video
element has shown them: the details give that first frame too, timed the same way in a context of
its own. After the device screen, each session taps "Scan another device" and scans again: a
later scan, its decoder loaded, timed from its tap to its read. The details give the moments from the
tap on, the lookup's request and the end of its answer among them. The per-session ratios'
quartiles show the spread.`,
};

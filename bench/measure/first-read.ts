/**
 * Time to first read. In a freshly started, signed-in app, from the tap on the QR picture
 * to the moment the scanner has the decoded text (it vibrates then), against the time that
 * getUserMedia alone, with the scanner's own constraints, takes to show its first video frame.
 * Each sample is a fresh browser context, so each is the first camera of its context; the two
 * take turns, and the first pair is not counted.
 */
import type { Browser } from 'playwright-core';
import { CAMERA_CONSTRAINTS } from '../../src/platform/web/scanner/session';
import { phoneContext, screen, signInToScanScreen } from '../lib/app';
import { probe } from '../lib/instrument';
import type { Measure } from '../lib/measure';
import { atMost, failed, info, ms, ratio, type Figure } from '../lib/report';
import { recordRequests, type SeenRequest } from '../lib/requests';
import { median } from '../lib/stats';

export interface FirstReadResult {
  /** Tap to decoded text. */
  read: number[];
  /** Tap to the scanner's camera request. */
  cameraAsked: number[];
  /** Tap to the scanner's video playing, to its decoder ready, to its first decode sent. */
  playing: number[];
  decoderReady: number[];
  firstDecode: number[];
  /** Tap to the decoder's first answer arriving on the page. */
  firstAnswer: number[];
  /** Decodes sent before the read. */
  decodes: number[];
  /** getUserMedia to its first frame shown. */
  camera: number[];
  /** Requests of the app (document and workers) before the first tap, and from it to the read. */
  beforeScan: SeenRequest[];
  duringScan: SeenRequest[];
}

async function cameraAlone(browser: Browser, pageUrl: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(pageUrl);
    return await page.evaluate(async (constraints) => {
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
    }, CAMERA_CONSTRAINTS);
  } finally {
    await context.close();
  }
}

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
  before: SeenRequest[];
  during: SeenRequest[];
}> {
  const context = await phoneContext(browser, { instrument: true });
  try {
    const page = await context.newPage();
    const requests = recordRequests(page);
    await page.goto(appUrl);
    await signInToScanScreen(page);
    const before = [...requests];
    await screen(page, 'page-home').getByRole('button', { name: 'Scan QR code' }).click();
    await page.waitForFunction(
      () => (window as unknown as { __bench: { reads: number[] } }).__bench.reads.length > 0,
      undefined,
      { timeout: 30_000 },
    );
    const during = requests.slice(before.length);
    const seen = await page.evaluate(probe);
    const tap = seen.taps.filter((t) => t.label === 'Scan QR code').at(-1);
    const read = seen.reads[0];
    const asked = seen.cameraRequests.find((at) => tap !== undefined && at >= tap.at);
    if (!tap || read === undefined) throw new Error('the tap or the read was not seen');
    const since = (at: number | undefined) => (at === undefined ? Number.NaN : at - tap.at);
    const decodes = seen.workerPosts.filter(
      (m) => m.type === 'decode' && m.at >= tap.at && m.at <= read,
    );
    return {
      read: read - tap.at,
      cameraAsked: since(asked),
      playing: since(seen.videoPlaying.find((at) => at >= tap.at)),
      // Loaded before the tap (by an early preparation) counts as ready at the tap.
      decoderReady: Math.max(0, since(seen.workerMessages.find((m) => m.type === 'loaded')?.at)),
      firstDecode: since(decodes[0]?.at),
      firstAnswer: since(
        seen.workerMessages.find((m) => m.type === 'decoded' && m.at >= (decodes[0]?.at ?? 0))?.at,
      ),
      decodes: decodes.length,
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
    camera: [],
    beforeScan: [],
    duringScan: [],
  };
  for (let i = 0; i <= options.samples; i++) {
    const camera = await cameraAlone(browser, options.blankUrl);
    const app = await appFirstRead(browser, options.appUrl);
    if (i === 0) continue;
    result.camera.push(camera);
    result.read.push(app.read);
    result.cameraAsked.push(app.cameraAsked);
    result.playing.push(app.playing);
    result.decoderReady.push(app.decoderReady);
    result.firstDecode.push(app.firstDecode);
    result.firstAnswer.push(app.firstAnswer);
    result.decodes.push(app.decodes);
    if (result.beforeScan.length === 0) {
      result.beforeScan = app.before;
      result.duringScan = app.during;
    }
  }
  return result;
}

export const firstReadRatio = (r: FirstReadResult): number => median(r.read) / median(r.camera);

const READ = 'First read';

export const firstRead: Measure<FirstReadResult> = {
  key: 'first-read',
  title: 'first read',
  pages: ['blank'],
  run: (bench) =>
    measureFirstRead(bench.browser, {
      appUrl: bench.app.url,
      blankUrl: bench.page('blank'),
      samples: bench.quick ? 2 : 5,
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
      info(
        READ,
        'details',
        [
          `tap to text ${ms(median(result.read))}, camera alone ${ms(median(result.camera))}`,
          `from the tap: camera asked ${ms(median(result.cameraAsked))}, video playing ${ms(median(result.playing))}, decoder ready ${ms(median(result.decoderReady))}, first decode sent ${ms(median(result.firstDecode))}, its answer back ${ms(median(result.firstAnswer))}`,
          `${median(result.decodes)} decodes to the read`,
          `${result.read.length} first scans`,
        ].join(' · '),
      ),
    ];
  },
  method: `**First read**: fresh contexts; in the app, sign in, pick a group and tap the QR picture
at once; the read is the moment the scanner vibrates. The baseline, in its own fresh context, is
\`getUserMedia\` with the scanner's constraints until \`requestVideoFrameCallback\` reports the
first frame.`,
};

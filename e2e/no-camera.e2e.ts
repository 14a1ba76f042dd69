/**
 * The job without a camera: a computer without a webcam, or a technician who refused the
 * camera. The scanner opens anyway, says why in plain words and takes the ID typed or read from a
 * photo, in the single flow and in "Scan several"; a scanner failure while the camera runs still
 * ends in the toast.
 */
import QRCode from 'qrcode';
import type { Phone } from './support/phone';
import { describe, expect, test } from './support/phone';
import { eventually, Technician } from './support/technician';

const NO_CAMERA = 'No camera was found on this device.';
const REFUSED =
  "Camera access was refused. Allow the camera for this site in the browser's site settings, then scan again.";
/**
 * Either reason and this sentence are joined by one space, and the tests compare the whole status
 * text exactly, so a change of wording in the app has to be repeated here.
 */
const WITHOUT_CAMERA =
  'To go on without the camera, type the ID printed on the device or pick a photo of its QR code.';

/** Every camera request of the page fails as the browser's would for `name`. */
async function cameraFails(p: Phone, name: 'NotFoundError' | 'NotAllowedError'): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the name
  // travels as an argument.
  await p.page.evaluate((errorName) => {
    // This replaces the method on the page already loaded, so it must run after the app is open
    // and before the tap that starts the scanner; a reload would undo it. The error's name alone
    // separates the two cases: `NotFoundError` leads to the "no camera" text, `NotAllowedError` to
    // the refusal.
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('camera unavailable in this test', errorName));
  }, name);
}

async function toastsShown(t: Technician): Promise<string[]> {
  return (await t.overlayHistory()).filter((o) => o.tag === 'ion-toast').map((o) => o.message);
}

describe('no camera, single scan', () => {
  // Each row runs as a test of its own, with `case` filling the title. `as const` keeps `error` a
  // literal type, which `cameraFails` requires.
  test.for([
    { case: 'no camera', error: 'NotFoundError' as const, why: NO_CAMERA },
    { case: 'the camera refused', error: 'NotAllowedError' as const, why: REFUSED },
  ])('$case: the scanner says why and a typed ID opens the device', async (row, { phone }) => {
    const p = await phone();
    await p.page.setViewportSize({ width: 360, height: 640 });
    const t = new Technician(p);
    await t.openGroup('Northwind Utilities');
    await cameraFails(p, row.error);
    await t.screen('page-home').getByRole('button', { name: 'Scan QR code' }).tap();
    const scanner = t.scanner();
    // The status is polled because the camera request is rejected asynchronously, after the tap
    // has returned.
    await eventually(() => scanner.getByRole('status').innerText()).toBe(
      `${row.why} ${WITHOUT_CAMERA}`,
    );
    expect(await scanner.getByRole('heading').innerText()).toBe('Type the ID or pick a photo');
    // The way on is in reach: both buttons show, inside the screen.
    for (const name of ['Type the ID', 'Pick a photo', 'Cancel']) {
      // A button that isn't visible has no box, so the next line would throw and fail the test.
      const box = (await scanner.getByRole('button', { name }).boundingBox())!;
      // The bottom edge must lie within the 640 pixel high viewport set above: a button at y 600
      // with height 48 ends at 648 and fails.
      expect(box.y + box.height).toBeLessThanOrEqual(640);
    }
    expect(await toastsShown(t)).toEqual([]);

    await scanner.getByRole('button', { name: 'Type the ID' }).tap();
    await scanner.getByRole('textbox', { name: 'Device ID' }).fill('SEN-ACT-001');
    await scanner.getByRole('button', { name: 'Use this ID' }).tap();
    await t.waitForScreen('page-gateway');
    expect(await t.detail('DEVICE ID')).toBe('SEN-ACT-001');
    // The locator is looked up afresh on each use, so zero means the scanner has left the
    // document.
    expect(await scanner.count()).toBe(0);
  });

  test('the camera refused: a photo of the code opens the device', async ({ phone }) => {
    const p = await phone();
    const t = new Technician(p);
    await t.openGroup('Northwind Utilities');
    await cameraFails(p, 'NotAllowedError');
    await t.screen('page-home').getByRole('button', { name: 'Scan QR code' }).tap();
    await eventually(() => t.scanner().getByRole('status').innerText()).toBe(
      `${REFUSED} ${WITHOUT_CAMERA}`,
    );
    const picture = await QRCode.toBuffer('SEN-REG-001', { width: 400, margin: 4 });
    // The file goes straight into the input, so no file chooser opens and "Pick a photo" is not
    // tapped.
    await t.scanner().locator('input[type="file"]').setInputFiles({
      name: 'label.png',
      mimeType: 'image/png',
      buffer: picture,
    });
    // The picture has to be decoded before the lookup can start, hence up to 30 seconds.
    await t.waitForScreen('page-gateway', 30_000);
    expect(await t.detail('DEVICE ID')).toBe('SEN-REG-001');
    expect(await toastsShown(t)).toEqual([]);
  });

  test('a scanner failure while the camera runs still ends in the toast', async ({ phone }) => {
    const p = await phone();
    const t = new Technician(p);
    await t.openGroup('Northwind Utilities');
    // The QR code reader cannot be fetched, neither in its worker nor on the page.
    await p.page.route(/zxing_reader.*\.wasm|decoder-worker/, (route) => route.abort());
    // `cameraFails` is not called in this test, so the failure comes from the blocked reader and
    // not from the camera.
    await t.screen('page-home').getByRole('button', { name: 'Scan QR code' }).tap();
    expect(await t.waitForToast(30_000)).toBe(
      'Error while scanning the code, please try again. {"code":"decoder-failed","message":"The QR code reader could not be loaded. Check the network connection, then scan again."}',
    );
    // Here the scanner closes by itself, whereas without a camera it stays open for a typed ID or
    // a photo.
    await eventually(() => t.scanner().count()).toBe(0);
  });
});

describe('no camera, scan several', () => {
  test('the strip says why; typed IDs fill the list; "Done" ends and the list stays', async ({
    phone,
  }) => {
    const p = await phone();
    await p.page.setViewportSize({ width: 360, height: 640 });
    const t = new Technician(p);
    await t.openGroup('Northwind Utilities');
    await cameraFails(p, 'NotFoundError');
    const screen = await t.scanSeveral();
    const strip = t.scanner();
    await eventually(() => strip.getByRole('status').innerText()).toBe(
      `${NO_CAMERA} ${WITHOUT_CAMERA}`,
    );
    expect(await strip.getByRole('button', { name: 'Pick a photo' }).isVisible()).toBe(true);
    await strip.getByRole('button', { name: 'Type the ID' }).tap();
    const field = strip.getByRole('textbox', { name: 'Device ID' });
    // The field stays open between entries, and `fill` replaces whatever it held.
    for (const id of ['SEN-REG-001', 'GW-REG-001']) {
      await field.fill(id);
      await strip.getByRole('button', { name: 'Use this ID' }).tap();
      // Waiting for each entry before typing the next fixes the order that the final comparison
      // relies on; a count of exactly one also catches an ID listed twice.
      await eventually(() => screen.locator(`ion-item[data-code="${id}"]`).count()).toBe(1);
    }
    await strip.getByRole('button', { name: 'Done' }).tap();
    await eventually(() => strip.count()).toBe(0);
    // Read after the strip is gone, this shows that the list belongs to the screen beneath and
    // outlives the scanner.
    await eventually(() =>
      screen
        .locator('ion-item')
        .evaluateAll((items) => items.map((i) => i.getAttribute('data-code'))),
    ).toEqual(['SEN-REG-001', 'GW-REG-001']);
    expect(await toastsShown(t)).toEqual([]);
  });
});

/**
 * Several devices in one go: labels read one after another by the camera, activated together,
 * and the run report with its CSV; the LoRaWAN label in the single flow.
 */
import { readFile } from 'node:fs/promises';
import { loraWanLabel } from '../emulator/labels';
import { describe, expect, test } from './support/phone';
import { storageProblems } from './support/hygiene';
import { eventually, Technician } from './support/technician';
import { BLANK } from './support/y4m';

/**
 * The index is the flat number less one: FLATS[0] is flat 1. The tests count on flats 1, 2 and 4
 * being open to activation and on flat 3 being Activated already, so that "Activate all" leaves it
 * out.
 */
const FLATS = ['0004A30B001C0530', '0004A30B001C0531', '0004A30B001C0532', '0004A30B001C0533'];
/**
 * A gateway is activated without a gateway of its own, so its request has empty params and its
 * gateway cell in the CSV stays empty.
 */
const BOILER_GATEWAY = '70B3D57ED0001A2B';
/**
 * Goes unquoted into the expected CSV lines and unescaped into a regular expression, so it must
 * hold no comma and no character special to either.
 */
const ACCOUNT = 'alpine district heating';

/**
 * Keyed by the text that was read or typed, not by the device id, with the cells of a row joined
 * by " | ". The result is a snapshot, so a check that waits for a change has to call this again
 * inside eventually.
 */
const rows = (t: Technician) => t.batchRows();

describe('scan several', () => {
  test('a run of labels read by the camera, activated together with one failure, and its report', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    // Flats 1 to 4, then the gateway: the activation requests and the CSV lines are later compared
    // in this order.
    const labels = [...FLATS, BOILER_GATEWAY].map(loraWanLabel);
    await t.openGroup(ACCOUNT);
    p.showCameraSequence(labels);
    const screen = await t.scanSeveral();
    await eventually(() => t.scanner().count()).toBe(1);

    // Each label read once, looked up by the DevEUI it carries, in the order read.
    await t.batchLookedUp(labels);
    const found = await rows(t);
    expect(found[loraWanLabel(FLATS[0]!)]).toContain(
      `Heat meter, flat 1 | ${FLATS[0]} · sensor | Registered`,
    );
    expect(found[loraWanLabel(FLATS[0]!)]).toContain(
      `Found the device by the ID "${FLATS[0]}" that the LoRaWAN label carries.`,
    );
    expect(found[loraWanLabel(BOILER_GATEWAY)]).toContain('gateway | Registered');
    // One id per lookup: each label's text, then the DevEUI it carries, each once.
    const ids = t.requestsTo('GET', /\/v1\/device$/).map((r) => r.query.deviceIds ?? '');
    // Five labels and five DevEUIs make ten lookups. Both sides are sorted because the order of
    // the requests does not matter here, and duplicates stay in the lists, so a label looked up
    // twice would fail.
    expect([...ids].sort()).toEqual([...labels, ...FLATS, BOILER_GATEWAY].sort());

    await t.chooseGateway('Substation gateway', 'page-batch');

    // Button texts as written, not upper-cased.
    for (const text of ['Activate all', 'Scan more'])
      expect(await screen.locator('ion-button', { hasText: text }).innerText()).toBe(text);

    // The fault meets the first activation sent, which is flat 1's. The other three and the later
    // second press get through, and the checks below build on that.
    p.fault({ route: 'activate', status: 500, body: '{"message":"Injected failure"}' });
    await screen.getByRole('button', { name: 'Activate all' }).tap();
    // Five rows but four to send: flat 3 is already Activated and is not counted.
    await eventually(() => screen.locator('.batch-progress').innerText()).toBe('4 of 4');

    // Taken before the second press, because the full history is later compared with these four
    // bodies plus the first one again.
    const puts = t.requestsTo('PUT', /\/device\/activate\/account\/ACC-ALPINE$/);
    // One request per device, in list order, and the failure of the first does not stop the rest.
    // The chosen gateway goes to the sensors only.
    expect(puts.map((r) => r.body)).toEqual([
      `[{"deviceId":"${FLATS[0]}","params":{"gatewayId":"GW-ALPINE-001"}}]`,
      `[{"deviceId":"${FLATS[1]}","params":{"gatewayId":"GW-ALPINE-001"}}]`,
      `[{"deviceId":"${FLATS[3]}","params":{"gatewayId":"GW-ALPINE-001"}}]`,
      `[{"deviceId":"${BOILER_GATEWAY}","params":{}}]`,
    ]);
    // Read as soon as the progress is complete: the patterns end in "sent", and once a device is
    // read again its row goes on with a line about waiting for it to join.
    const results = await rows(t);
    expect(results[loraWanLabel(FLATS[0]!)]).toMatch(/\| Injected failure$/);
    expect(results[loraWanLabel(FLATS[1]!)]).toMatch(/\| sent$/);
    expect(results[loraWanLabel(FLATS[2]!)]).toMatch(
      /\| Activated \| .* \| Skipped: the status "Activated" allows no activation$/,
    );
    // Each success is read again a second later and shows its new status.
    await eventually(async () => (await rows(t))[loraWanLabel(FLATS[1]!)]).toContain(
      '| Activating',
    );
    await eventually(async () => (await rows(t))[loraWanLabel(BOILER_GATEWAY)]).toContain(
      '| Activating',
    );
    // The failed device keeps its old status, which is what lets the second press pick it up.
    expect((await rows(t))[loraWanLabel(FLATS[0]!)]).toContain('| Registered');

    // A second press sends the failed row again, alone; a third has nothing left to send and
    // says so, and the notice stays on this screen.
    await screen.getByRole('button', { name: 'Activate all' }).tap();
    await eventually(async () => (await rows(t))[loraWanLabel(FLATS[0]!)]).toMatch(/\| sent$/);
    // The count starts afresh with each press and covers only what that press sends. The devices
    // sent before are Activating by now and drop out.
    expect(await screen.locator('.batch-progress').innerText()).toBe('1 of 1');
    expect(
      t.requestsTo('PUT', /\/device\/activate\/account\/ACC-ALPINE$/).map((r) => r.body),
    ).toEqual([...puts.map((r) => r.body), puts[0]!.body]);
    await screen.getByRole('button', { name: 'Activate all' }).tap();
    expect(await t.waitForToast()).toBe('No device in the list can be activated.');

    // The run report, and its CSV as a download.
    await t.menuEntry('page-batch', 'Run report');
    const report = await t.waitForScreen('page-report');
    // Four sends of the first press and the one repeat. The skipped flat 3 leaves no entry.
    await eventually(() => report.locator('ion-item').count()).toBe(5);
    // The notice of the third press has to be gone first, so that it cannot lie over the report
    // when its button is tapped.
    await eventually(() => p.page.locator('ion-toast').count()).toBe(0);
    // Oldest last; each with its group, and a failure in red, a success in green.
    const entry = report.locator('ion-item').last();
    expect(await entry.innerText()).toContain('alpine district heating (ACC-ALPINE)');
    // The computed colour comes back in rgb() form however the stylesheet writes it, so the
    // expected values are in that form.
    const colourOf = (text: string) =>
      entry.getByText(text).evaluate((line) => getComputedStyle(line).color);
    expect(await colourOf('Injected failure')).toBe('rgb(197, 0, 15)');
    // The newest entry is flat 1's repeat, which succeeded. The match is exact because getByText
    // otherwise also takes text that merely contains the word.
    expect(
      await report
        .locator('ion-item')
        .first()
        .getByText('sent', { exact: true })
        .evaluate((line) => getComputedStyle(line).color),
    ).toBe('rgb(26, 116, 49)');
    // Listening starts before the tap and is awaited after it: begun later it could miss the
    // event, awaited here it would never end.
    const download = p.page.waitForEvent('download');
    await report.getByRole('button', { name: 'Share as CSV' }).tap();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^run-report-.*\.csv$/);
    // Reading as utf8 keeps a byte order mark as the first character, which would make the first
    // heading differ from "Time".
    const csv = (await readFile(await file.path(), 'utf8')).replace(/^\uFEFF/, '');
    const lines = csv.split('\r\n');
    expect(lines[0]).toBe(
      'Time,Group,Account ID,Device ID,Device name,Action,Gateway,Forced,Result,Final status,Seconds taken',
    );
    const group = `${ACCOUNT},ACC-ALPINE`;
    // What became of each device sent depends on how far it has got: read again or not yet,
    // still activating or joined.
    const outcome = '(,|Activating,|Activated,\\d+)';
    // The time differs from run to run, so the first cell is cut off: "10:15,alpine…" becomes
    // "alpine…". The empty string after the last line break has no comma and stays as it is.
    const sent = lines.slice(1).map((l) => l.replace(/^[^,]+,/, ''));
    // The CSV runs oldest first, the reverse of the report on screen. The device name is quoted
    // for its comma, and a failed send has neither a final status nor seconds.
    expect(sent[0]).toBe(
      `${group},${FLATS[0]},"Heat meter, flat 1",Activation,GW-ALPINE-001,,Injected failure,,`,
    );
    // A matcher inside toEqual, since the last two cells depend on timing: "sent,,",
    // "sent,Activating," and "sent,Activated,12" all pass. The ids and names go into the pattern
    // unescaped.
    const sentLine = (id: string, name: string, gateway: string): unknown =>
      expect.stringMatching(
        new RegExp(`^${group},${id},"${name}",Activation,${gateway},,sent,${outcome}$`),
      );
    // The repeat is a line of its own at the end and does not replace the failed one. The last
    // empty string comes from the line break that closes the file.
    expect(sent.slice(1)).toEqual([
      sentLine(FLATS[1]!, 'Heat meter, flat 2', 'GW-ALPINE-001'),
      sentLine(FLATS[3]!, 'Heat meter, flat 4', 'GW-ALPINE-001'),
      sentLine(BOILER_GATEWAY, 'Gateway, boiler room', ''),
      sentLine(FLATS[0]!, 'Heat meter, flat 1', 'GW-ALPINE-001'),
      '',
    ]);
    expect(await storageProblems(p)).toEqual([]);
  });

  test('with many gateways the batch chooser opens the searchable picker', async ({ phone }) => {
    const p = await phone({ bulk: { account: 'ACC-ALPINE', gateways: 2_000 } });
    const t = new Technician(p);
    await t.openGroup(ACCOUNT);
    p.showCameraSequence([loraWanLabel(FLATS[1]!)]);
    const screen = await t.scanSeveral();
    // Waits only for the row to appear, not for its lookup. The label stays in view meanwhile and
    // still makes a single row.
    await eventually(async () => Object.keys(await rows(t))).toHaveLength(1);
    await t.scanner().getByRole('button', { name: 'Done' }).tap();
    await eventually(() => t.scanner().count()).toBe(0);

    const field = screen.getByRole('button', { name: 'Choose a gateway' });
    await field.tap();
    // The modal is looked up from the page, not from the batch screen, because it is not part of
    // that screen's element.
    const picker = p.page.locator('ion-modal[data-e2e-presented] gateway-picker');
    await picker.waitFor();
    await picker.getByRole('searchbox').fill('substation');
    await picker.locator('.list-row', { hasText: 'Substation gateway' }).tap();
    // The picker must have left the page before the screen beneath it is checked and tapped.
    await picker.waitFor({ state: 'detached' });
    expect(
      await screen.getByRole('button', { name: 'Choose a gateway: Substation gateway' }).count(),
    ).toBe(1);
    expect(await screen.locator('ion-select').count()).toBe(0);

    await screen.getByRole('button', { name: 'Activate all' }).tap();
    await eventually(() => screen.locator('.batch-progress').innerText()).toBe('1 of 1');
    const puts = t.requestsTo('PUT', /\/device\/activate\/account\/ACC-ALPINE$/);
    // The name picked in the list has to arrive as the gateway's id, just as it does from the
    // small chooser.
    expect(puts.map((r) => r.body)).toEqual([
      `[{"deviceId":"${FLATS[1]}","params":{"gatewayId":"GW-ALPINE-001"}}]`,
    ]);
  });

  test('a LoRaWAN label in the single flow opens its device and says which id it carried', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    await t.openGroup(ACCOUNT);
    p.showCamera(loraWanLabel(FLATS[1]!));
    await t.screen('page-home').getByRole('button', { name: 'Scan QR code' }).tap();
    // Reading a label from the camera takes longer than an ordinary wait, hence the 30 seconds.
    expect(await t.waitForToast(30_000)).toBe(
      `Found the device by the ID "${FLATS[1]}" that the LoRaWAN label carries.`,
    );
    await t.waitForScreen('page-gateway');
    expect(await t.detail('DEVICE ID')).toBe(FLATS[1]);
  });
});

describe('scan several: codes the list already holds', () => {
  test('two labels in view by turns are each read once; a repeat is told once in the strip, no toast, and the header takes taps', async ({
    phone,
  }) => {
    const p = await phone();
    await p.page.setViewportSize({ width: 360, height: 640 });
    const t = new Technician(p);
    await t.openGroup(ACCOUNT);
    const pair = [loraWanLabel(FLATS[0]!), loraWanLabel(FLATS[1]!)];
    p.showCameraSequence(pair);
    const screen = await t.scanSeveral();
    // Sorted on both sides, as it does not matter which of the two labels the camera catches
    // first.
    await eventually(async () => Object.keys(await rows(t)).sort(), 30_000).toEqual(
      [...pair].sort(),
    );
    const status = t.scanner().getByRole('status');
    // The two labels keep passing the camera by turns: neither is taken as shown again.
    await p.page.waitForTimeout(3000);
    // Had a label been taken as shown again, the line would now begin with "Already in the list".
    expect(await status.innerText()).toMatch(/^Read: /);

    // Typed while its label is in the list: told in the strip's line, once.
    await t.scanner().getByRole('button', { name: 'Type the ID' }).tap();
    const field = t.scanner().getByRole('textbox', { name: 'Device ID' });
    await field.fill(pair[0]!);
    await t.scanner().getByRole('button', { name: 'Use this ID' }).tap();
    await eventually(() => status.innerText()).toBe(`Already in the list: ${pair[0]}`);
    expect(Object.keys(await rows(t))).toHaveLength(2);
    // The history also holds overlays that have closed since, so a toast that showed only briefly
    // would be found too.
    expect((await t.overlayHistory()).filter((o) => o.tag === 'ion-toast')).toEqual([]);

    // Nothing lies over the header: its back control and menu are what a tap there meets.
    for (const control of [
      t.backButton('page-batch'),
      screen.getByRole('button', { name: 'User menu' }),
    ]) {
      const box = (await control.boundingBox())!;
      // The element a tap there meets is the control, or its host outside its shadow tree.
      const hit = await control.evaluate(
        (el, [x, y]) => {
          // Asked of the document, elementFromPoint does not look into shadow trees: for a point
          // inside one it gives the host element.
          const found = document.elementFromPoint(x!, y!);
          // Climbs from the control to its ancestors. At the top of a shadow tree there is no
          // parent element, so the step goes to the host; at the document there is no host either,
          // and null ends the loop.
          for (let node: Element | null = el; node;) {
            if (node === found) return true;
            node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
          }
          // The other case: the tap meets something inside the control, such as its icon. A point
          // outside the viewport gives null and counts as a miss.
          return found !== null && el.contains(found);
        },
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(hit).toBe(true);
    }
    await t.backButton('page-batch').tap();
    await t.waitForScreen('page-home');
  });
});

describe('hexadecimal ids in lower case', () => {
  test('a lower-case LoRaWAN label and a lower-case DevEUI typed in the batch find their devices, asked for in capitals', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    await t.openGroup(ACCOUNT);
    const label = loraWanLabel(FLATS[1]!).toLowerCase();
    p.showCamera(label);
    await t.screen('page-home').getByRole('button', { name: 'Scan QR code' }).tap();
    expect(await t.waitForToast(30_000)).toBe(
      `Found the device by the ID "${FLATS[1]}" that the LoRaWAN label carries.`,
    );
    await t.waitForScreen('page-gateway');
    expect(await t.detail('DEVICE ID')).toBe(FLATS[1]);
    await t.backButton('page-gateway').tap();
    await t.waitForScreen('page-home');

    // A label left in view would be read into the batch and add lookups to the exact list checked
    // at the end.
    p.showCamera(BLANK);
    await t.scanSeveral();
    const typed = FLATS[2]!.toLowerCase();
    await t.scanner().getByRole('button', { name: 'Type the ID' }).tap();
    await t.scanner().getByRole('textbox', { name: 'Device ID' }).fill(typed);
    await t.scanner().getByRole('button', { name: 'Use this ID' }).tap();
    await eventually(async () => (await rows(t))[typed]).toContain(
      `Heat meter, flat 3 | ${FLATS[2]} · sensor`,
    );
    expect((await rows(t))[typed]).toContain(
      `Found the device by its ID in capitals, "${FLATS[2]}".`,
    );
    const ids = t.requestsTo('GET', /\/v1\/device$/).map((r) => r.query.deviceIds ?? '');
    // Unsorted, because the order is the point: each text is asked for as it came, and only then
    // by the id in capitals, so two devices make four requests.
    expect(ids).toEqual([label, FLATS[1], typed, FLATS[2]]);
  });
});

describe('the batch screen while the camera runs', () => {
  test.for([
    { scheme: 'light' as const, width: 390, height: 844 },
    { scheme: 'dark' as const, width: 360, height: 640 },
  ])(
    '$scheme, $width x $height: its menu opens, its back control stops the camera and leaves',
    async ({ scheme, width, height }, { phone }) => {
      const p = await phone({ colorScheme: scheme });
      await p.page.setViewportSize({ width, height });
      const t = new Technician(p);
      await t.openGroup(ACCOUNT);
      // Every camera stream the app is given, to see afterwards that none is left running.
      await p.page.evaluate(() => {
        const media = navigator.mediaDevices;
        // Bound to its object, because the browser refuses the call when the method is detached
        // from mediaDevices. This has to happen before the scanner opens, and a page reload would
        // undo it.
        const open = media.getUserMedia.bind(media);
        const streams: MediaStream[] = [];
        (window as unknown as { e2eStreams: MediaStream[] }).e2eStreams = streams;
        media.getUserMedia = async (constraints) => {
          const stream = await open(constraints);
          streams.push(stream);
          return stream;
        };
      });
      // A track turns from "live" to "ended" when it is stopped, so this counts the cameras still
      // running among those recorded.
      const liveVideoTracks = () =>
        p.page.evaluate(
          () =>
            (window as unknown as { e2eStreams: MediaStream[] }).e2eStreams
              .flatMap((s) => s.getVideoTracks())
              .filter((track) => track.readyState === 'live').length,
        );
      p.showCameraSequence([loraWanLabel(FLATS[0]!)]);
      const screen = await t.scanSeveral();
      await eventually(async () => Object.keys(await rows(t))).toHaveLength(1);
      expect(await liveVideoTracks()).toBe(1);

      // The camera strip begins below the header; the header's controls keep their size.
      const header = await screen.locator('ion-header').boundingBox();
      const strip = await t.scanner().boundingBox();
      // One pixel of slack for fractional layout: with a header from 0 to 56.4 the strip may begin
      // at 56.
      expect(strip!.y).toBeGreaterThanOrEqual(header!.y + header!.height - 1);
      for (const control of [
        t.backButton('page-batch'),
        screen.getByRole('button', { name: 'User menu' }),
      ]) {
        const box = await control.boundingBox();
        // Compared as a pair, so that a failure shows whether the width or the height is too
        // small.
        expect([box!.width >= 48, box!.height >= 48]).toEqual([true, true]);
      }

      // The menu's entries show over the camera and take a tap; closed again, it stays.
      const menu = await t.openUserMenu('page-batch');
      // A trial tap checks that the entry is visible and not covered but does not press it, so the
      // menu stays open and nobody is signed out.
      for (const entry of ['Sign out', 'Home', 'Run report'])
        await menu.getByRole('button', { name: entry }).tap({ trial: true });
      await screen.getByRole('button', { name: 'User menu' }).tap();
      await eventually(() =>
        menu.locator('ion-fab-list').evaluate((l) => l.classList.contains('fab-list-active')),
      ).toBe(false);
      expect(await t.scanner().isVisible()).toBe(true);

      await t.backButton('page-batch').tap();
      await t.waitForScreen('page-home');
      await eventually(() => t.scanner().count()).toBe(0);
      // Read once and not polled: by the time the strip has gone, the camera must have stopped.
      expect(await liveVideoTracks()).toBe(0);
    },
  );
});

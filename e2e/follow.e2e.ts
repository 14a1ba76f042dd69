/**
 * After an activation the app reads the device until it has joined, against the emulator's
 * devices that join, never join, fail back, and a device API that fails to answer; and a batch
 * of five with every outcome, in the summary and the run report's CSV.
 */
import { readFile } from 'node:fs/promises';
import type { Locator } from 'playwright-core';
import { describe, expect, test } from './support/phone';
import { eventually, Technician } from './support/technician';

const ACCOUNT = 'alpine district heating';
const GATEWAY = 'Substation gateway';
/** Flats 1 and 2 join; flat 5 is out of reach, flat 6 in the cellar, flat 7's radio is faulty. */
const FLAT = {
  joins1: '0004A30B001C0530',
  joins2: '0004A30B001C0531',
  never: '0004A30B001C0534',
  slow: '0004A30B001C0535',
  fails: '0004A30B001C0536',
} as const;

/**
 * Gives an empty string when the line cannot be read, so that a polling check sees a mismatch and
 * tries again instead of ending with an error.
 */
const followLine = (screen: Locator) =>
  screen
    .locator('.gateway-follow-line')
    .innerText()
    .then((s) => s.trim())
    .catch(() => '');

/** Activates the sensor `deviceId` of the alpine account and confirms the success. */
async function activateSensor(t: Technician, deviceId: string): Promise<Locator> {
  await t.openGroup(ACCOUNT);
  const screen = await t.scan(deviceId);
  await t.loadingGone();
  await t.chooseGateway(GATEWAY);
  await t.pressAction('Activate Device');
  expect(await t.waitForAlert()).toMatchObject({ title: 'Success' });
  await t.pressAlert('Ok');
  // "Activating" comes with the reload after "Ok", so when this returns, that reload's lookup is
  // already among the requests. Callers can take their base count from here.
  await eventually(() => t.statusLabel()).toBe('Activating');
  return screen;
}

/**
 * Counts requests for this id alone, answered or failed.
 */
const lookupsOf = (t: Technician, id: string) =>
  t.requestsTo('GET', /\/v1\/device$/).filter((r) => r.query.deviceIds === id).length;

describe('device screen: following the device after an activation', () => {
  test('a gateway that joins: the waiting line, then "Activated" with the line that says so', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    const screen = await t.atDevice('GW-REG-001');
    await t.pressAction('Activate Device');
    await t.waitForAlert();
    await t.pressAlert('Ok');
    // The pattern takes only the first ten seconds, 0:00 to 0:09, so the count must have begun at
    // the activation.
    await eventually(() => followLine(screen)).toMatch(/^Waiting for the device to join — 0:0\d$/);
    expect(await t.statusLabel()).toBe('Activating');
    await eventually(() => followLine(screen)).toBe('Activated — the device has joined.');
    expect(await t.statusLabel()).toBe('Activated');
    expect(await t.actions()).toEqual(['Deactivate Device']);
    expect(await screen.locator('.gateway-indicator').getAttribute('src')).toMatch(
      /active_indicator/,
    );
    // Followed without a loading indicator: only the reload a second after "Ok" showed one.
    const reloads = (await t.overlayHistory()).filter((o) => o.message === 'Reloading data...');
    expect(reloads).toHaveLength(1);
  });

  test('a sensor that never joins: after three minutes what to check, and "Check again"', async ({
    phone,
  }) => {
    // The page's clock is under the test's control here, so three minutes pass in one jump. The
    // emulator keeps its own time.
    const p = await phone({ clock: true });
    const t = new Technician(p);
    const screen = await activateSensor(t, FLAT.never);
    await eventually(() => followLine(screen)).toMatch(/^Waiting for the device to join — 0:0\d$/);

    await p.page.clock.fastForward('03:00');
    await eventually(() => followLine(screen)).toBe('The device has not joined yet.');
    expect(await screen.locator('.gateway-follow-detail').innerText()).toBe(
      "Check that the gateway has power and its network, that the device's antenna is fitted, and that the device is not too far from the gateway.",
    );
    expect(await t.statusLabel()).toBe('Activating');
    // Taken before "Check again", so that the one reading it leads to can be told from those
    // before.
    const before = lookupsOf(t, FLAT.never);

    await screen.getByRole('button', { name: 'Check again' }).tap();
    // The time goes on from the activation, so it shows 3 minutes and some seconds and does not
    // start at 0:00 again.
    await eventually(() => followLine(screen)).toMatch(/^Waiting for the device to join — 3:\d\d$/);
    expect(await screen.getByRole('button', { name: 'Check again' }).count()).toBe(0);
    await p.page.clock.fastForward('00:02');
    await eventually(() => lookupsOf(t, FLAT.never)).toBe(before + 1);
  });

  test('readings that fail three times in a row: it says so and stops', async ({ phone }) => {
    const p = await phone({ clock: true });
    const t = new Technician(p);
    const screen = await activateSensor(t, FLAT.never);
    // Set only after the activation, since the scan and the reload also use this route and would
    // use up the three failures.
    p.fault({ route: 'device-lookup', status: 503, body: '{"message":"Try later"}', times: 3 });
    // The scan's lookup and the reload's so far; then one reading after each pause.
    const base = lookupsOf(t, FLAT.never);
    // The pause doubles after each failed reading: 2, 4, then 8 seconds. Each request must have
    // arrived before the clock moves on, because the next pause starts only after the reading
    // before it.
    for (const [pause, more] of [
      ['00:02', 1],
      ['00:04', 2],
      ['00:08', 3],
    ] as const) {
      await p.page.clock.fastForward(pause);
      await eventually(() => lookupsOf(t, FLAT.never)).toBe(base + more);
    }
    await eventually(() => followLine(screen)).toBe(
      'The device could not be read three times in a row, so the app stopped following it.',
    );
    expect(await t.statusLabel()).toBe('Activating');
    // A minute is far longer than the next pause would be, and the half second of real time lets a
    // request reach the emulator. The count must still be three above the base.
    await p.page.clock.fastForward('01:00');
    await p.page.waitForTimeout(500);
    expect(lookupsOf(t, FLAT.never)).toBe(base + 3);
    expect(await screen.getByRole('button', { name: 'Check again' }).count()).toBe(1);
  });

  test('a restart in the middle of a round: nothing of it reads or shows afterwards', async ({
    phone,
  }) => {
    const p = await phone({ clock: true });
    const t = new Technician(p);
    const screen = await activateSensor(t, FLAT.never);
    const base = lookupsOf(t, FLAT.never);
    await p.page.clock.fastForward('00:02');
    // One reading has been made and the next is pending, so the sign-out falls in the middle of a
    // round.
    await eventually(() => lookupsOf(t, FLAT.never)).toBe(base + 1);
    expect(await followLine(screen)).toMatch(/^Waiting for the device to join/);

    await t.menuEntry('page-gateway', 'Sign out');
    await t.waitForAlert();
    await t.pressAlert('Yes');
    await eventually(() => t.signInWindowOpen()).toBe(true);
    // A jump fires a due timer at most once, so the second one is there for a timer that the first
    // might have set anew.
    await p.page.clock.fastForward('05:00');
    await p.page.clock.fastForward('05:00');
    // Time for a lookup that a timer of the old run might have sent to reach the emulator.
    await p.page.waitForTimeout(1000);
    expect(lookupsOf(t, FLAT.never)).toBe(base + 1);
    expect(await p.page.locator('page-gateway').count()).toBe(0);
  });
});

/**
 * The camera shows plain device ids in this file, so the rows are keyed by the id itself.
 */
const rows = (t: Technician) => t.batchRows();

describe('batch screen: following the devices sent', () => {
  test('five sensors with every outcome: rows, summary, and the report with its CSV', async ({
    phone,
  }) => {
    // Ordinary devices take 4 s here, so the one in the cellar takes 48 s: longer than the test.
    const p = await phone({ clock: true, activationDelayMs: 4000 });
    const t = new Technician(p);
    const ids = [FLAT.joins1, FLAT.joins2, FLAT.never, FLAT.slow, FLAT.fails];
    await t.openGroup(ACCOUNT);
    p.showCameraSequence(ids);
    const screen = await t.scanSeveral();
    await t.batchLookedUp(ids);
    await t.chooseGateway(GATEWAY, 'page-batch');

    await screen.getByRole('button', { name: 'Activate all' }).tap();
    await eventually(() => screen.locator('.batch-progress').innerText()).toBe('5 of 5');
    const summary = () =>
      screen
        .locator('.batch-summary')
        .innerText()
        .then((s) => s.trim());

    // The app's clock runs on in steps while the emulator's devices join in their own time.
    await eventually(async () => {
      // Each poll moves the app's clock on by a second, which lets its next reading fall due; left
      // alone, the joined devices would go unnoticed. The sum ends at flats 1 and 2 joined, the
      // far and the slow one waiting, the faulty one not joined.
      await p.page.clock.fastForward('00:01');
      return summary();
    }, 30_000).toBe('2 of 5 joined, 2 waiting, 1 not joined');
    const live = await rows(t);
    expect(live[FLAT.joins1]).toContain('| Activated | sent | Activated — the device has joined.');
    expect(live[FLAT.fails]).toContain(
      '| Registered | sent | Registered — the device did not join.',
    );
    expect(live[FLAT.never]).toMatch(
      /\| Activating \| sent \| Waiting for the device to join — \d:\d\d$/,
    );

    // Past the three minutes the two still waiting count as not joined: 1 + 2 = 3.
    await p.page.clock.fastForward('03:00');
    await eventually(() => summary()).toBe('2 of 5 joined, 3 not joined');
    expect((await rows(t))[FLAT.never]).toContain('| The device has not joined yet.');
    // One button serves the whole list, though two devices have run out of time.
    expect(await screen.getByRole('button', { name: 'Check again' }).count()).toBe(1);

    await t.menuEntry('page-batch', 'Run report');
    const report = await t.waitForScreen('page-report');
    await eventually(() => report.locator('ion-item').count()).toBe(5);
    const outcomeOf = (id: string) =>
      report.locator('ion-item', { hasText: id }).locator('.report-outcome').innerText();
    expect(await outcomeOf(FLAT.joins1)).toMatch(/^Activated after \d+:\d\d$/);
    expect(await outcomeOf(FLAT.fails)).toMatch(/^Registered after \d+:\d\d$/);
    // No duration for a device whose joining was never seen; its last known status stands alone.
    expect(await outcomeOf(FLAT.never)).toBe('Activating');
    const download = p.page.waitForEvent('download');
    await report.getByRole('button', { name: 'Share as CSV' }).tap();
    const csv = (await readFile(await (await download).path(), 'utf8')).replace(/^\uFEFF/, '');
    const lines = csv.split('\r\n');
    expect(lines[0]).toBe(
      'Time,Group,Account ID,Device ID,Device name,Action,Gateway,Forced,Result,Final status,Seconds taken',
    );
    // Result, final status and seconds taken: the last three cells of each device's line.
    const byId = Object.fromEntries(
      ids.map((id) => [
        id,
        lines
          .find((l) => l.includes(`,${id},`))
          ?.split(',')
          .slice(-3)
          .join(','),
      ]),
    );
    // The cells are counted from the end because a quoted device name may hold a comma, which a
    // plain split also cuts at.
    expect(byId[FLAT.joins1]).toMatch(/^sent,Activated,\d+$/);
    expect(byId[FLAT.joins2]).toMatch(/^sent,Activated,\d+$/);
    expect(byId[FLAT.fails]).toMatch(/^sent,Registered,\d+$/);
    // The closing comma is the empty seconds cell: the following ended without a final answer.
    expect(byId[FLAT.never]).toBe('sent,Activating,');
    expect(byId[FLAT.slow]).toBe('sent,Activating,');
  });
});

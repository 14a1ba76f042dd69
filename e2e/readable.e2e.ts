/**
 * Values a technician must read whole, and what a screen reader says: ids never cut, names and
 * result texts wrapped, at both phone sizes; the device details as captions tied to their values,
 * the back control named "Back", a busy action marked busy, and outside text that cannot flip
 * the order of what follows it.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, test } from './support/phone';
import { HOSTILE } from './support/seeds';
import { eventually, Technician } from './support/technician';
import { textShape } from './support/text-shape';

/**
 * Portrait viewports in CSS pixels. `test.for` runs a test once per entry and fills `$width x
 * $height` in its title from it, so another size added here reaches both wrapping tests.
 */
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];

/** Whether a text shows whole (nothing past its box, where an ellipsis would be, nor the screen). */
async function shownWhole(text: Locator): Promise<{ whole: boolean; lines: number }> {
  const shape = await textShape(text);
  // Both conditions are needed, since a text can fit its own box while that box hangs over the
  // screen's edge. `lines` is returned separately because a one-line text can be whole too; a
  // caller that wants proof of wrapping checks it itself.
  return { whole: !shape.runsPastItsBox && shape.fitsScreen, lines: shape.lines };
}

/** Whether the first and last characters of `part` inside `line` show left to right. */
async function readsLeftToRight(line: Locator, part: string): Promise<boolean> {
  // The callback runs inside the page and cannot see this function's variables, so `part` is
  // handed over as the second argument and arrives as `wanted`.
  return line.evaluate((el, wanted) => {
    // Range offsets count characters only inside a text node (on an element they count children),
    // hence the walk over text nodes.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // `part` has to lie within one text node. If markup splits it over two, no node matches and
      // the result is false.
      const at = node.textContent?.indexOf(wanted) ?? -1;
      if (at < 0) continue;
      // The left edge of one character as painted. `textContent` gives the stored order, which a
      // direction override leaves alone, so only the geometry can show a flip.
      const x = (offset: number) => {
        const range = document.createRange();
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        return range.getBoundingClientRect().left;
      };
      // For 'SEN-BIDI-1' (10 characters) found at index 4, this compares character 4 with
      // character 13. In a flipped run the first character is painted furthest right and the
      // result is false. Only horizontal positions count, so the part must have at least two
      // characters and stay on one line.
      return x(at) < x(at + wanted.length - 1);
    }
    // A text that is not there counts as a failure, so a missing id cannot pass for a readable
    // one.
    return false;
  }, part);
}

describe('values shown whole', () => {
  test.for(SIZES)(
    '$width x $height: the device id, its gateway and the chosen gateway wrap instead of being cut',
    async (size, { phone }) => {
      const p = await phone();
      await p.page.setViewportSize(size);
      const t = new Technician(p);
      await t.openGroup('Northwind Utilities');
      const screen = await t.scan('SEN-DEACTIVATING-001');
      const id = screen.locator('dl.gateway-details dd').first();
      // `textContent` returns the full string even when CSS cuts it with an ellipsis. This line
      // only pins down which value is measured; the next one shows that it is visible in full.
      expect(await id.textContent()).toBe('SEN-DEACTIVATING-001');
      expect((await shownWhole(id)).whole).toBe(true);

      // A registered sensor with a parent: the chooser has half the width.
      await screen.getByRole('button', { name: 'Scan another device' }).tap();
      await t.waitForScreen('page-home');
      const registered = await t.scan('SEN-REG-002');
      await t.chooseGateway('Gateway Pier 1');
      const chosen = registered.locator('ion-select').locator('.select-text');
      // Polled, so that the measurement below is taken on the chosen name and not on what the
      // select showed before it.
      await eventually(() => chosen.textContent()).toBe('Gateway Pier 1');
      expect((await shownWhole(chosen)).whole).toBe(true);
      // `nth` counts from zero, so this is the third value of the list. A gateway's list has only
      // two, as the screen reader test below shows.
      expect((await shownWhole(registered.locator('dl.gateway-details dd').nth(2))).whole).toBe(
        true,
      );
    },
  );

  test.for(SIZES)(
    '$width x $height: a long failure text wraps in the batch row and the run report',
    async (size, { phone }) => {
      const p = await phone();
      await p.page.setViewportSize(size);
      const t = new Technician(p);
      await t.openGroup('Northwind Utilities');
      const batch = await t.scanSeveral();
      await t.scanner().getByRole('button', { name: 'Type the ID' }).tap();
      await t.scanner().getByRole('textbox', { name: 'Device ID' }).fill('GW-REG-001');
      await t.scanner().getByRole('button', { name: 'Use this ID' }).tap();
      // The row must be in the batch before "Done" closes the scanner, or the activation could
      // start on an empty list.
      await eventually(() => batch.locator('ion-item .batch-status').count()).toBe(1);
      await t.scanner().getByRole('button', { name: 'Done' }).tap();
      const message =
        'The gateway could not be activated because its backhaul link reports no signal since the last maintenance window';
      // Set before the tap, so that the activation request meets it. The row and the report are
      // expected to show just the `message` field, not the JSON around it.
      p.fault({ route: 'activate', status: 409, body: JSON.stringify({ message }) });
      await batch.getByRole('button', { name: 'Activate all' }).tap();
      const rowResult = batch.locator('.batch-result-failed');
      await eventually(() => rowResult.textContent()).toBe(message);
      const inRow = await shownWhole(rowResult);
      expect(inRow.whole).toBe(true);
      // The message has over a hundred characters. Without this check a text shrunk or squeezed
      // onto one line would pass as whole.
      expect(inRow.lines).toBeGreaterThan(1);

      await t.menuEntry('page-batch', 'Run report');
      const report = await t.waitForScreen('page-report');
      const result = report.locator('.report-result-failed');
      await eventually(() => result.textContent()).toBe(message);
      const inReport = await shownWhole(result);
      expect(inReport.whole).toBe(true);
      expect(inReport.lines).toBeGreaterThan(1);
    },
  );
});

describe('what a screen reader reads', () => {
  test('device details as captions tied to their values; "Back"; a busy action is marked busy', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    await t.openGroup('Northwind Utilities');
    const screen = await t.scan('GW-REG-001');
    // Caption and value are read from the same `div`, so a value placed in another group breaks
    // its pair. `evaluateAll` does not wait, so the list has to be rendered by the time `scan`
    // returns.
    const pairs = await screen
      .locator('dl.gateway-details > div')
      .evaluateAll((groups) =>
        groups.map((g) => [g.querySelector('dt')?.textContent, g.querySelector('dd')?.textContent]),
      );
    expect(pairs).toEqual([
      ['DEVICE ID', 'GW-REG-001'],
      ['TENANT ID', 'ACC-NORTH'],
    ]);
    expect(await screen.getByRole('term').allTextContents()).toEqual(['DEVICE ID', 'TENANT ID']);
    expect(await screen.getByRole('definition').allTextContents()).toEqual([
      'GW-REG-001',
      'ACC-NORTH',
    ]);
    // Without `exact`, Playwright matches a name by substring and ignores case, so a longer label
    // containing "back" would count too.
    expect(await screen.getByRole('button', { name: 'Back', exact: true }).count()).toBe(1);

    // Holding the answer back for three seconds keeps the button busy long enough for the polling
    // below to see 'true'.
    p.fault({ route: 'activate', delayMs: 3000 });
    const activate = screen.getByRole('button', { name: 'Activate Device' });
    expect(await activate.getAttribute('aria-busy')).toBe('false');
    await activate.tap();
    await eventually(() => activate.getAttribute('aria-busy')).toBe('true');
    await t.waitForAlert(15_000);
    await eventually(() => activate.getAttribute('aria-busy')).toBe('false');
  });

  test('the details screen: each label read with its value', async ({ phone }) => {
    const p = await phone({ open: '/#/details' });
    const t = new Technician(p);
    const screen = await t.waitForScreen('page-details');
    await screen.getByText('TENANT ID', { exact: true }).waitFor();
    // The two lists match by position: STATUS with A, DEVICE ID with B, TENANT ID with C.
    expect(await screen.getByRole('term').allTextContents()).toEqual([
      'STATUS',
      'DEVICE ID',
      'TENANT ID',
    ]);
    expect(await screen.getByRole('definition').allTextContents()).toEqual(['A', 'B', 'C']);
  });

  test('a name with a right-to-left override does not flip the id after it', async ({ phone }) => {
    const p = await phone({ hostile: true });
    const t = new Technician(p);
    await t.signIn('tech');
    await t.waitForGroups(6);
    await t.tapGroup(HOSTILE.imgName);
    const device = await t.scan('SEN-BIDI-1');
    // Equality here means the name reaches the screen with its override character still in it, so
    // the order of the id depends on how the name is set apart from it.
    expect(await device.locator('.gateway-name').textContent()).toBe(HOSTILE.bidiName);
    // The failure dialog keeps the server's text apart from the dialog's own.
    p.fault({ route: 'activate', status: 409, body: '{"message":"\u202Ebusy"}' });
    await t.pressAction('Activate Device');
    expect((await t.waitForAlert(15_000)).title).toBe('Device Request Failed');
    // A `bdi` element isolates its content, so the override inside cannot reorder the text around
    // it. This dialog shows the raw answer body, JSON included.
    expect(await t.alert().locator('.alert-message bdi').textContent()).toBe(
      '{"message":"\u202Ebusy"}',
    );
    await t.pressAlert('OK');
    // The fault served one request only, so this second activation gets the regular answer. Its
    // dialog closes with "Ok", the failure dialog with "OK".
    await t.pressAction('Activate Device');
    await t.waitForAlert(15_000);
    await t.pressAlert('Ok');
    await t.menuEntry('page-gateway', 'Run report');
    const report = await t.waitForScreen('page-report');
    const line = report.locator('ion-item').first().locator('.report-line').first();
    await eventually(() => line.textContent()).toContain('SEN-BIDI-1');
    // The text check above passes even for a flipped id, since it sees the stored order; this one
    // looks at the painted positions.
    expect(await readsLeftToRight(line, 'SEN-BIDI-1')).toBe(true);
    expect(await readsLeftToRight(report.locator('.report-group').first(), 'ACC-HOSTILE')).toBe(
      true,
    );
  });
});

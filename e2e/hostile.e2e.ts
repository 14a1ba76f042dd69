/**
 * Outside text that tries to be markup, and networks that come and go. Names, ids and error
 * values from the platform show as text, never as elements; long ones wrap (a group's name in
 * its row to a second line), never running past the screen. A lost connection shows its failure, and the next action after the connection
 * is back works without a restart.
 */
import { describe, expect, test, type Phone } from './support/phone';
import { HOSTILE, HOSTILE_GROUPS } from './support/seeds';
import { eventually, Technician } from './support/technician';
import { textShape } from './support/text-shape';

/** Elements that markup in outside text would have made, anywhere in the page. */
async function injected(p: Phone): Promise<number> {
  return p.page
    .locator(
      'img[src="x"], [onerror], [onload], [href^="javascript:" i], [src^="javascript:" i], circle',
    )
    .count();
}

/** The JSON text of the app's error value for a request that got no answer. */
function expectNoAnswer(text: string): void {
  const value = JSON.parse(text) as { status?: unknown; message?: unknown };
  expect(value.status).toBe(0);
  expect(value.message).toMatch(/^No answer from the server/);
}

describe('hostile names and ids', () => {
  test('group names that are markup show as text, a long one is cut', async ({ phone }) => {
    const p = await phone({ hostile: true });
    const t = new Technician(p);
    await t.signIn('tech');
    await t.waitForGroups(6);
    const names = await t.groupNames();
    expect(names.slice(3)).toEqual(HOSTILE_GROUPS.map((g) => g.name));
    expect(await injected(p)).toBe(0);
    // A long name wraps to a second line of its row (rows keep one height), within the screen.
    expect(await textShape(t.screen('page-groupselection').locator('.list-row h2').nth(5))).toEqual(
      {
        whiteSpace: 'normal',
        lines: 2,
        runsPastItsBox: false,
        fitsScreen: true,
      },
    );
    expect(await p.page.title()).toBe('Device Activation');

    // A tap on the row of a markup name works like any other.
    await t.tapGroup(HOSTILE.imgName);
    expect(await p.page.title()).toBe('Device Activation');
  });

  test('a group picture address that is a script is never used as one', async ({ phone }) => {
    const p = await phone();
    const t = new Technician(p);
    p.fault({
      route: 'groups',
      status: 200,
      body: JSON.stringify({
        groups: [
          {
            id: 'ACC-NORTH',
            name: 'Northwind Utilities',
            iconUrl: "javascript:document.title='injected-js'",
          },
          {
            id: 'ACC-HARBOR',
            name: 'Harbor Water Board',
            iconUrl: `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" onload="top.document.title=\'injected-svg\'"><script>top.document.title="injected-script"</script></svg>')}`,
          },
          // A host of no deployment: never fetched (the checks after each test see every
          // request and every address the content security policy blocks).
          { id: 'ACC-FAR', name: 'Faraway Pictures', iconUrl: 'https://pictures.example/far.png' },
        ],
      }),
    });
    await t.signIn('tech');
    await t.waitForGroups(3);
    // Give pictures the time to load, fail and be replaced.
    await p.page.waitForTimeout(500);
    expect(await injected(p)).toBe(0);
    expect(await p.page.title()).toBe('Device Activation');
    const rows = t.screen('page-groupselection').locator('.list-row');
    expect((await rows.first().locator('.disc').innerText()).trim()).toBe('N');
    expect((await rows.nth(2).locator('.disc').innerText()).trim()).toBe('F');
    expect(await rows.nth(2).locator('img').count()).toBe(0);
    await t.tapGroup('Northwind Utilities');
  });

  test('device and gateway names that are markup, and an id that is, show as text', async ({
    phone,
  }) => {
    const p = await phone({ hostile: true });
    const t = new Technician(p);
    await t.signIn('tech');
    await t.waitForGroups(6);
    await t.tapGroup(HOSTILE.imgName);

    const device = await t.scan('SEN-HOSTILE-1');
    await t.loadingGone();
    expect(await device.locator('.gateway-name').textContent()).toBe(HOSTILE.imgName);
    expect(await t.detail('TENANT ID')).toBe('ACC-HOSTILE');
    await eventually(() => device.locator('ion-select-option').allTextContents()).toEqual([
      HOSTILE.svgName,
    ]);
    await t.chooseGateway(HOSTILE.svgName);
    expect.soft(await injected(p), 'elements made from the chosen gateway name').toBe(0);
    await t.pressAction('Activate Device');
    expect(await t.waitForAlert()).toMatchObject({ title: 'Success' });
    await t.pressAlert('Ok');
    // The "Ok" arms the screen's reload a second later. Left to run during the next scan, it
    // would read whichever device the session held at that moment, and its lookup could land
    // before or after the scan's own: wait for it to show the new status first.
    await eventually(() => t.statusLabel()).toMatch(/^Activat(ing|ed)$/);
    await t.loadingGone();

    // The scan button, and a label whose id is markup: sent percent-encoded, shown as text.
    await device.getByRole('button', { name: 'Scan another device' }).tap();
    await t.waitForScreen('page-home');
    const second = await t.scan(HOSTILE.deviceId);
    await t.loadingGone();
    const lookups = t.requestsTo('GET', /\/v1\/device$/);
    expect(lookups.map((r) => r.query.deviceIds)).toEqual([
      'SEN-HOSTILE-1',
      'SEN-HOSTILE-1',
      HOSTILE.deviceId,
    ]);
    expect(lookups.at(-1)!.url).toContain('deviceIds=%3Ci%3ESEN%3C%2Fi%3E%26amp%3B%227%22');
    expect(await t.detail('DEVICE ID')).toBe(HOSTILE.deviceId);
    expect(await second.locator('.gateway-details i').count()).toBe(0);
    expect(await second.locator('.gateway-name').textContent()).toBe(HOSTILE.longName);
    // The device screen shows the whole name, on as many lines as it takes.
    const name = await textShape(second.locator('.gateway-name'));
    expect(name).toMatchObject({ whiteSpace: 'normal', runsPastItsBox: false, fitsScreen: true });
    expect(name.lines).toBeGreaterThan(2);
    expect(await injected(p)).toBe(0);
    expect(await p.page.title()).toBe('Device Activation');
  });
});

describe('a network that comes and goes', () => {
  test('offline, the failures show; back online, the next action works without a restart', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    await t.openGroup();
    const device = await t.scan('SEN-ACT-001');
    await t.loadingGone();

    // A deactivation while offline fails with the app's error value as JSON text.
    await p.context.setOffline(true);
    await t.pressAction('Deactivate Device');
    await t.waitForAlert();
    await t.pressAlert('OK');
    const failed = await t.waitForAlert();
    expect(failed.title).toBe('Device Request Failed');
    expectNoAnswer(failed.message);
    await t.pressAlert('OK');
    await t.loadingGone();

    // Back online, the same button works.
    await p.context.setOffline(false);
    await t.pressAction('Deactivate Device');
    await t.waitForAlert();
    await t.pressAlert('OK');
    expect(await t.waitForAlert()).toMatchObject({
      title: 'Success',
      message: 'Request created successfully',
    });
    await t.pressAlert('Ok');
    await eventually(() => t.statusLabel()).toBe('Deactivating');

    // A lookup while offline fails with a toast; back online, the next scan works.
    await device.getByRole('button', { name: 'Scan another device' }).tap();
    await t.waitForScreen('page-home');
    await p.context.setOffline(true);
    await t.startScan('SEN-REG-001');
    expectNoAnswer(await t.waitForToast());
    await t.loadingGone();
    expect(await t.topScreen()).toBe('page-home');
    await p.context.setOffline(false);
    await t.toastGone();
    await t.scan('SEN-REG-001');
    await eventually(() => t.statusLabel()).toBe('Registered');
    expect(await t.stack()).toEqual([
      'page-login',
      'page-groupselection',
      'page-home',
      'page-gateway',
      'page-home',
      'page-gateway',
    ]);
  });

  test('a screen and the scanner whose code failed to load once still open on the next try', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    // The first fetch of the scan screen's view and of the camera scanner's code is lost, as
    // on a network that drops for a moment; every later fetch goes through.
    const lost = new Set<string>();
    const chunks = /\/assets\/(home\.view|runtime)-[^/]*\.js$/;
    await p.context.route(chunks, async (route) => {
      const chunk = chunks.exec(new URL(route.request().url()).pathname)?.[1] ?? '';
      if (lost.has(chunk)) return route.continue();
      lost.add(chunk);
      return route.abort('internetdisconnected');
    });
    await t.signIn('tech');
    await t.waitForGroups(3);
    await t.tapGroup('Northwind Utilities');
    await t.scan('SEN-ACT-001');
    await eventually(() => t.statusLabel()).toBe('Activated');
    expect([...lost].sort()).toEqual(['home.view', 'runtime']);
  });

  test("offline before the first scan, the sign-out confirmation asks in the browser's own dialog", async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    await t.openGroup();
    // The dialog's code has not loaded yet (it comes with the first scan) and cannot now.
    await p.context.setOffline(true);
    const asked: { type: string; message: string }[] = [];
    p.page.on('dialog', (dialog) => {
      asked.push({ type: dialog.type(), message: dialog.message() });
      void dialog.dismiss();
    });
    await t.menuEntry('page-home', 'Sign out');
    await eventually(() => asked).toEqual([
      { type: 'confirm', message: 'Logout\n\nAre you sure want to Logout?' },
    ]);
    // Dismissed is Cancel: the technician stays where he was.
    expect(await t.topScreen()).toBe('page-home');
    expect(await t.stack()).toEqual(['page-login', 'page-groupselection', 'page-home']);
  });

  test('offline right after sign-in: the scan screen opens, and once online the scan works', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    await t.signIn('tech');
    await t.waitForGroups(3);

    // The app is loaded: losing the network must not stop it from showing its own screens.
    await p.context.setOffline(true);
    await t
      .screen('page-groupselection')
      .locator('.list-row', { hasText: 'Northwind Utilities' })
      .tap();
    const opened = await t
      .waitForScreen('page-home', 5000)
      .then(() => true)
      .catch(() => false);
    expect.soft(opened, 'the scan screen opened while offline').toBe(true);

    // Back online, the technician's next tap works, without reloading the app.
    await p.context.setOffline(false);
    if (!opened) await t.tapGroup('Northwind Utilities');
    await t.scan('SEN-ACT-001');
    await eventually(() => t.statusLabel()).toBe('Activated');
  });
});

/**
 * What the app and the emulator trust. A page of another site whose name is made to resolve
 * to this machine (DNS rebinding) reads and changes nothing of the emulator: every route
 * refuses a Host it does not listen under (the browser maps the name to 127.0.0.1 by a host
 * resolver rule, as a rebinding DNS would). The app's page sends no referrer.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';
import { launchChromium } from './support/chromium';
import { describe, expect, test } from './support/phone';
import { Technician } from './support/technician';

const ATTACKER = 'rebind.attacker.test';

describe('emulator: a name that resolves to this machine', () => {
  test('reads no request log, no accounts and no app, and changes no state', async ({ phone }) => {
    const p = await phone();
    // A signed-in technician: the log holds his requests, with their bearer tokens.
    await new Technician(p).signIn('tech');
    await expect.poll(() => p.emulator.requests().some((r) => r.bearer !== undefined)).toBe(true);
    p.fault({ route: 'gateways', status: 500 });

    const attacker = await launchChromium(inject('chromiumPath'), undefined, [
      `--host-resolver-rules=MAP ${ATTACKER} 127.0.0.1`,
    ]);
    try {
      const page = await attacker.newPage();
      const base = `http://${ATTACKER}:${p.emulator.port}`;
      for (const path of ['/_emulator/requests', '/_emulator/accounts.json', '/']) {
        const res = await page.goto(base + path);
        expect(res?.status(), path).toBe(421);
        const text = await page.locator('body').innerText();
        expect(text).toContain('misdirected_request');
        expect(text).not.toContain('Bearer');
        expect(text).not.toContain(p.users.tech.password);
      }
      // Its script posts to the controls from its own origin, which the rebinding made "same".
      const statuses = await page.evaluate(async () => {
        const post = (path: string, body: unknown) =>
          fetch(path, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
          }).then((r) => r.status);
        return [
          await post('/_emulator/reset', {}),
          await post('/_emulator/faults', { route: 'activate', status: 500, times: -1 }),
          await fetch('/_emulator/faults', { method: 'DELETE' }).then((r) => r.status),
        ];
      });
      expect(statuses).toEqual([421, 421, 421]);
      // The fault of the test is still there, and no other came; the log kept its entries.
      expect(await (await fetch(`${p.emulator.url}/_emulator/faults`)).json()).toEqual([
        { route: 'gateways', status: 500, times: 1 },
      ]);
      expect(p.emulator.requests().length).toBeGreaterThan(0);

      // Under its own address the same browser reads the log, which holds no token value.
      const own = await page.goto(`${p.emulator.url}/_emulator/requests`);
      expect(own?.status()).toBe(200);
      const log = await page.locator('body').innerText();
      expect(log).toContain('"authorization": "Bearer [redacted]"');
      for (const token of p.secrets.tokens) expect(log).not.toContain(token.split('.')[1]!);
    } finally {
      await attacker.close();
    }
  });
});

describe('app page: referrer', () => {
  test('no request of the app carries a referrer, by header and by the page itself', async ({
    phone,
  }) => {
    const p = await phone({ open: false });
    const referrers: string[] = [];
    p.page.on('request', (request) => {
      // Playwright lists an empty "referer" for a request that sends none.
      const referrer = request.headers()['referer'];
      if (referrer) referrers.push(`${request.url()} from ${referrer}`);
    });
    const t = new Technician(p);
    await p.open();
    await t.signIn('tech');
    await t.waitForGroups(3);
    expect(referrers).toEqual([]);
    // A phone's web view serves the page without the emulator's headers: the page says it too.
    expect(readFileSync(join(p.appDir, 'index.html'), 'utf8')).toContain(
      '<meta name="referrer" content="no-referrer" />',
    );
  });
});

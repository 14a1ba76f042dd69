/**
 * A session restart while the run has requests in flight against the local emulator over real
 * HTTP: the requests are cancelled on the wire and their late answers change nothing.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startEmulator, type Emulator } from '../../emulator/server';
import { signIn as providerSignIn } from '../../emulator/test-support';
import type { Deployment } from '../config/deployment';
import { createFakePlatform, flush } from '../platform/fake';
import { WebHttp } from '../platform/web/http';
import { App } from './app';
import { allScreens } from './screens';

const target = vi.hoisted(() => ({ deployment: undefined as Deployment | undefined }));
vi.mock('../config/deployment-value', async (importOriginal) => {
  const original = await importOriginal<typeof import('../config/deployment-value')>();
  return {
    get DEPLOYMENT(): Deployment {
      return target.deployment ?? original.DEPLOYMENT;
    },
  };
});

let emu: Emulator;

beforeAll(async () => {
  emu = await startEmulator({ port: 0, devicePort: 0, activationDelayMs: 50, quiet: true });
  target.deployment = emu.deployment;
});
afterAll(async () => {
  await emu?.close();
});

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

describe('session restart under load', () => {
  it('cancels the run’s requests on the wire and lets nothing of them act', async () => {
    emu.reset();
    emu.injectFault({ route: 'device-lookup', hang: true, times: -1 });
    emu.injectFault({ route: 'gateways', hang: true, times: -1 });
    const fake = createFakePlatform();
    fake.store.data.set('selectedenvironments', 'production');
    fake.chrome.fireReady();
    const app = new App({ ...fake, http: new WebHttp() }, allScreens);
    const old = app.start();
    await flush();
    const { accessToken } = await providerSignIn(emu, {
      username: 'tech@example.com',
      password: 'fieldwork',
    });
    Object.assign(old.session, { access_token: accessToken, accountId: 'ACC-NORTH' });

    // A lookup and a gateway query in flight, a dialog open and a timer pending.
    old.services.navigation.push('GatewayPage', {
      deviceObject: [
        { deviceId: 'SEN-REG-001', class: 'sensor', status: 1, name: 'x', accountId: 'ACC-NORTH' },
      ],
      status: 'registered',
    });
    const device = fake.nav.top!.page as { reloadData(): void };
    device.reloadData();
    const pushed = vi.fn();
    old.services.platform.alerts.show({ buttons: [{ text: 'Ok', handler: pushed }] });
    await until(
      () => emu.requests().filter((r) => /gateways|deviceIds/.test(r.url)).length === 2,
      'both requests to reach the emulator',
    );
    // Armed just before the restart, so that it is still pending then however slow the machine.
    old.services.platform.timers.setTimeout(pushed, 50);
    app.restart();
    await until(
      () => emu.requests().every((r) => r.aborted || !/gateways|deviceIds/.test(r.url)),
      'cancels',
    );
    await new Promise((r) => setTimeout(r, 100));
    await flush();

    expect(
      emu
        .requests()
        .filter((r) => /gateways|deviceIds/.test(r.url))
        .map((r) => r.aborted),
    ).toEqual([true, true]);
    expect(pushed).not.toHaveBeenCalled();
    expect(fake.alerts.shown[0]!.open).toBe(false);
    expect(fake.loading.visible).toEqual([]);
    expect(fake.nav.names()).toEqual(['LoginPage']);
    emu.clearFaults();
  });
});

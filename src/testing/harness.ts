import { createFakePlatform, flush as settle, type FakePlatform } from '../platform/fake';
import { App } from '../shell/app';
import { allScreens } from '../shell/screens';
import type { AppRoot } from '../shell/app-root';
import type { AppServices } from '../shell/services';
import type { DeviceRecord, GroupRecord } from '../api/records';
import type { PushOptions, StackEntry } from '../platform/ports';
import { expectNoStaleScreen, watchScreen } from './notify-check';

export interface Harness {
  fake: FakePlatform;
  app: App;
  readonly root: AppRoot;
  readonly services: AppServices;
  readonly session: AppRoot['session'];
}

/**
 * An app on the fake platform. With `ready` (the default) the platform reports ready at once,
 * so start-up puts the sign-in screen on the stack after a flush().
 */
export function createHarness(
  options: { ready?: boolean; environment?: string | null } = {},
): Harness {
  const fake = createFakePlatform();
  watchPushedScreens(fake);
  const environment = options.environment === undefined ? 'production' : options.environment;
  if (environment !== null) fake.store.data.set('selectedenvironments', environment);
  if (options.ready ?? true) fake.chrome.fireReady();
  const app = new App(fake, allScreens);
  app.start();
  return {
    fake,
    app,
    get root() {
      return app.root!;
    },
    get services() {
      return app.root!.services;
    },
    get session() {
      return app.root!.session;
    },
  };
}

/**
 * Fills the session as an accepted sign-in would. The requests of the sign-in itself (the
 * tenant's signing keys) are dropped from the record, so that a test sees only its screen's.
 */
export function signIn(h: Harness, overrides: Partial<AppRoot['session']> = {}): void {
  h.fake.http.requests.length = 0;
  Object.assign(h.session, {
    access_token: 'header.payload.signature',
    expires_in: '3600',
    user_id: '4f9e2c1a-user',
    user_name: 'Tess Technician',
    ...overrides,
  });
}

export function makeDevice(overrides: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    deviceId: 'SEN-001',
    name: 'Soil sensor 1',
    class: 'sensor',
    status: 1,
    accountId: 'acc-north',
    ...overrides,
  };
}

export function makeGroup(overrides: Partial<GroupRecord> = {}): GroupRecord {
  return { id: 'acc-north', name: 'North field', iconUrl: null, ...overrides };
}

/** Every screen put on the stack is watched for changes its view would not be told of. */
function watchPushedScreens(fake: FakePlatform): void {
  const { nav } = fake;
  const push = nav.push.bind(nav);
  const setRoot = nav.setRoot.bind(nav);
  nav.push = (entry: StackEntry, options?: PushOptions) => {
    watchScreen(entry.page, entry.name);
    return push(entry, options);
  };
  nav.setRoot = (entry: StackEntry) => {
    watchScreen(entry.page, entry.name);
    return setRoot(entry);
  };
}

/**
 * Lets pending work run (as the fake platform's flush does), then fails if a screen changed
 * what its view shows without telling the view.
 */
export async function flush(rounds?: number): Promise<void> {
  await settle(rounds);
  expectNoStaleScreen();
}

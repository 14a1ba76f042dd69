import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord } from '../api/records';
import { BATCH_TEXT, BatchPage } from '../pages/batch/batch.page';
import { GatewayPage } from '../pages/gateway/gateway.page';
import { HomePage } from '../pages/home/home.page';
import { respond } from '../platform/fake';
import { createHarness, flush, makeDevice, signIn, type Harness } from '../testing/harness';

/**
 * The single flow (scan, device screen, "Activate Device") and the batch flow (scan several,
 * "Activate all") must decide alike for the same device: the status they read, whether they
 * offer an activation, the request they send, and the status they read a second later; a
 * device of another group than the one chosen is offered and sent nothing in either.
 */

const ACTIVATE_PATH = '/device/activate/account/acc-north';
const LOOKUP_PATH = 'v1/device?deviceIds=';
const GATEWAY = makeDevice({ deviceId: 'GW-A', name: 'Barn gateway', class: 'gateway', status: 3 });
/** What the lookup answers a second after a success: the status as text, as some APIs send it. */
const STATUS_AFTER = '2';

/** What a flow decided; the same fields for both. */
interface Decision {
  /** The status label the flow read. */
  label: string;
  /**
   * Whether the flow offers the gateway chooser (and loads the gateways) for the device; not
   * compared for a device beside others in a batch, which has one chooser for all.
   */
  chooser?: boolean | string;
  /** "not offered", the alert's text, or the body that went out. */
  activation: string;
  /** The label read a second after a successful request. */
  afterReload?: string;
}

type StatusValue = number | string;

interface Case {
  name: string;
  device: DeviceRecord;
  /** A gateway is chosen wherever the flow shows a chooser for the device. */
  choose: boolean;
  /**
   * Read into the same batch before the device (the single flow scans the device alone): a
   * registered sensor, so that the batch shows its chooser and a gateway is chosen for it.
   */
  beside?: DeviceRecord;
  expected: Decision;
}

const UNKNOWN = 'Unknown status';
const NOT_OFFERED = 'not offered';
const ASKS = 'Please select a gateway';
const empty = (id: string) => `[{"deviceId":"${id}","params":{}}]`;
const underGateway = (id: string) => `[{"deviceId":"${id}","params":{"gatewayId":"GW-A"}}]`;

const LABELS: Record<number, string> = {
  1: 'Registered',
  2: 'Activating',
  3: 'Activated',
  4: 'Suspended',
  5: 'Deactivating',
  6: 'Deactivated',
  20: 'Suspending',
  21: 'Resuming',
};

const device = (cls: string, status: StatusValue) =>
  makeDevice({
    deviceId: `${cls.slice(0, 3).toUpperCase()}-${String(status).trim() || 'blank'}`,
    name: `${cls} in ${JSON.stringify(status)}`,
    class: cls,
    status: status as number,
  });

/** A device whose status offers no activation: both flows leave it alone. */
function untouched(cls: string, status: StatusValue): Case {
  const code = typeof status === 'number' ? status : Number(status.trim());
  return {
    name: `${cls} in ${JSON.stringify(status)}`,
    device: device(cls, status),
    choose: true,
    expected: { label: LABELS[code] ?? UNKNOWN, chooser: false, activation: NOT_OFFERED },
  };
}

/**
 * A device that is sent at once, with or without the chosen gateway: only a sensor sent under
 * the gateway has the chooser.
 */
function sent(
  cls: string,
  status: StatusValue,
  choose: boolean,
  body: (id: string) => string,
): Case {
  const d = device(cls, status);
  return {
    name: `${cls} in ${JSON.stringify(status)}${choose ? ', a gateway chosen' : ''}`,
    device: d,
    choose,
    expected: {
      label: LABELS[Number(String(status).trim())] ?? UNKNOWN,
      chooser: body === underGateway,
      activation: body(d.deviceId),
      afterReload: 'Activating',
    },
  };
}

/** The groups the technician has; the chosen one is "acc-north". */
const GROUPS = [
  { id: 'acc-north', name: 'North field' },
  { id: 'acc-harbor', name: 'Harbor Water Board' },
];
const HARBOR =
  'This device belongs to another group: Harbor Water Board (acc-harbor). Choose that group to work on it.';
const FOREIGN = 'This device belongs to another group: acc-far. It is not one of your groups.';

/** A device whose record names another account: neither flow offers or sends anything. */
function ofAnotherGroup(cls: string, status: number, accountId: string, message: string): Case {
  return {
    name: `${cls} in ${status} of ${accountId}`,
    device: { ...device(cls, status), accountId },
    choose: true,
    expected: { label: LABELS[status] ?? UNKNOWN, chooser: false, activation: message },
  };
}

/** A registered sensor of the chosen group, sent under the chosen gateway in a mixed batch. */
const REGISTERED = makeDevice({ deviceId: 'SEN-BESIDE', name: 'registered sensor', status: 1 });

/** The case once more in a batch that also holds a registered sensor, a gateway chosen. */
const besideRegistered = (c: Case): Case => ({
  ...c,
  name: `${c.name}, beside a registered sensor`,
  choose: true,
  beside: REGISTERED,
  expected: { ...c.expected, chooser: undefined },
});

const CASES: Case[] = [
  // A registered sensor waits for its gateway; numeric texts are the numbers they spell.
  ...[1, '1', ' 1 '].flatMap((status) => [
    sent('sensor', status, true, underGateway),
    {
      name: `sensor in ${JSON.stringify(status)}, no gateway chosen`,
      device: device('sensor', status),
      choose: false,
      expected: { label: 'Registered', chooser: true, activation: ASKS },
    },
  ]),
  // A deactivated sensor has no chooser on its device screen: it goes out at once.
  sent('sensor', 6, false, empty),
  sent('sensor', '6', false, empty),
  // A gateway, and a class the app has no picture for, are sent in the gateway form.
  ...[1, '1', 6, '6.0'].map((status) => sent('gateway', status, true, empty)),
  ...[1, 6].map((status) => sent('thermostat', status, true, empty)),
  // Every status that offers no activation, for each class, as numbers and as texts.
  ...['sensor', 'gateway', 'thermostat'].flatMap((cls) =>
    [2, 3, 4, 5, 9, 20, 21, '3', ' 5', '20', 'one', ''].map((status) => untouched(cls, status)),
  ),
  // A device of another group, whatever its class and status, and whether or not the
  // technician has that group.
  ...['sensor', 'gateway'].flatMap((cls) =>
    [1, 3, 6].map((status) => ofAnotherGroup(cls, status, 'acc-harbor', HARBOR)),
  ),
  ofAnotherGroup('sensor', 1, 'acc-far', FOREIGN),
  // A batch mixing devices: each is sent as its own device screen would send it, so a gateway
  // chosen for the registered sensor goes to no other device.
  ...[
    sent('sensor', 6, false, empty),
    sent('sensor', '6', false, empty),
    sent('sensor', 1, true, underGateway),
    sent('gateway', 1, true, empty),
    sent('gateway', 6, true, empty),
    sent('thermostat', 6, true, empty),
    ...[2, 3, 4, 5, 20, 21].map((status) => untouched('sensor', status)),
    ofAnotherGroup('sensor', 1, 'acc-harbor', HARBOR),
    ofAnotherGroup('sensor', 6, 'acc-harbor', HARBOR),
  ].map(besideRegistered),
];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A signed-in app whose device API knows the devices and one activated gateway. */
async function signedIn(...devices: DeviceRecord[]): Promise<Harness> {
  const h = createHarness();
  await flush(30);
  signIn(h);
  h.session.accountId = 'acc-north';
  h.session.groups = GROUPS;
  h.fake.http.on(LOOKUP_PATH, respond(200, []));
  for (const d of devices)
    h.fake.http.on(`${LOOKUP_PATH}${encodeURIComponent(d.deviceId)}`, respond(200, [d]));
  h.fake.http.on('/gateways/activated', respond(200, [GATEWAY]));
  h.fake.http.on(ACTIVATE_PATH, respond(200, { requestId: 'r-1' }));
  return h;
}

/**
 * Whether the flow offers the chooser, which it fills from the gateway query: one without the
 * other says which.
 */
function chooserOf(h: Harness, shown: boolean, c: Case): boolean | string | undefined {
  if (c.beside) return undefined;
  const asked = h.fake.http.requests.some((r) => r.url.includes('/gateways/'));
  return shown === asked ? shown : `chooser shown: ${shown}, gateways asked: ${asked}`;
}

function top<T>(h: Harness, kind: new (...args: never[]) => T): T {
  const page = h.fake.nav.top?.page;
  if (!(page instanceof kind)) throw new Error(`${kind.name} is not on top`);
  return page;
}

/** The Activation request sent for the device, of all those a batch sent. */
const sentBody = (h: Harness, d: DeviceRecord) =>
  h.fake.http.requests.find(
    (r) => r.url.includes(ACTIVATE_PATH) && r.body?.includes(`"deviceId":"${d.deviceId}"`),
  )?.body;

/** After a success: the device answers in its next status, read a second later. */
async function readAgain(h: Harness, d: DeviceRecord): Promise<void> {
  h.fake.http.on(
    `${LOOKUP_PATH}${encodeURIComponent(d.deviceId)}`,
    respond(200, [{ ...d, status: STATUS_AFTER }]),
  );
  await vi.advanceTimersByTimeAsync(1000);
  await flush(30);
}

async function singleFlow(c: Case): Promise<Decision> {
  const h = await signedIn(c.device);
  h.services.navigation.push('HomePage');
  await flush(30);
  top(h, HomePage).scanQR();
  h.fake.scanner.read(c.device.deviceId);
  await flush(30);
  const page = top(h, GatewayPage);
  const label = page.statusKey ?? UNKNOWN;
  const chooser = chooserOf(h, page.showsGatewayChooser, c);
  if (page.otherGroup) {
    // Nothing of the chosen group is offered: no chooser, no gateways, neither action.
    expect([page.showsGatewayChooser, page.offersActivate, page.offersDeactivate]).toEqual([
      false,
      false,
      false,
    ]);
    expect(page.tenantId).toBe(c.device.accountId);
    expect(h.fake.http.requests.filter((r) => r.url.includes('/gateways/'))).toEqual([]);
    return { label, chooser, activation: page.otherGroup.message };
  }
  if (!page.offersActivate) return { label, chooser, activation: NOT_OFFERED };
  if (c.choose && page.showsGatewayChooser) page.onChange(GATEWAY.deviceId);
  page.Activate();
  await flush(30);
  const body = sentBody(h, c.device);
  if (body === undefined)
    return { label, chooser, activation: String(h.fake.alerts.top?.options.message) };
  h.fake.alerts.withTitle('Success')?.press('Ok');
  await readAgain(h, c.device);
  return { label, chooser, activation: body, afterReload: page.statusKey ?? UNKNOWN };
}

async function batchFlow(c: Case): Promise<Decision> {
  const read = c.beside ? [c.beside, c.device] : [c.device];
  const h = await signedIn(...read);
  h.services.navigation.push('BatchPage');
  await flush(30);
  const page = top(h, BatchPage);
  for (const d of read) h.fake.scanner.readOne(d.deviceId);
  await flush(30);
  const row = page.rows.at(-1)!;
  const label = page.statusLabel(row);
  const chooser = chooserOf(h, page.showsGatewayChooser, c);
  if (c.choose && page.showsGatewayChooser) page.chooseGateway(GATEWAY.deviceId);
  page.activateAll();
  await flush(30);
  if (row.result?.kind === 'skipped') {
    const { reason } = row.result;
    if (reason === BATCH_TEXT.noActivation(label))
      return { label, chooser, activation: NOT_OFFERED };
    // Skipped for another reason: nothing of the chosen group was asked for it.
    if (!c.beside) {
      expect(page.showsGatewayChooser).toBe(false);
      expect(h.fake.http.requests.filter((r) => r.url.includes('/gateways/'))).toEqual([]);
    }
    expect(sentBody(h, c.device)).toBeUndefined();
    return { label, chooser, activation: reason };
  }
  const body = sentBody(h, c.device);
  if (body === undefined)
    return { label, chooser, activation: String(h.fake.alerts.top?.options.message) };
  await readAgain(h, c.device);
  return { label, chooser, activation: body, afterReload: page.statusLabel(row) };
}

describe('the single and the batch flow decide alike', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const single = await singleFlow(c);
    const batch = await batchFlow(c);
    expect({ single, batch }).toEqual({ single: c.expected, batch: c.expected });
  });
});

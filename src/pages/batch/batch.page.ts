import type { DeviceRecord, DeviceUpdateList } from '../../api/records';
import { activationStep, choosesGateway } from '../../device/activation';
import { loadGateways } from '../../device/gateways';
import {
  foundByLabelMessage,
  lookupIn,
  lookUpScanned,
  noDeviceMessage,
  readDevice,
  SCAN_ERROR_PREFIX,
  type ScannedLookup,
} from '../../device/lookup';
import { openDeviceScreen } from '../../device/open';
import { reloadAfterSuccess, sendDeviceRequest } from '../../device/requests';
import { statusLabelOf } from '../../device/status';
import { asReading } from '../../device/device-reading';
import { LookupSlots } from '../../device/follow';
import { SETTLED_VIBRATION_MS } from '../../device/device-follow';
import { RequestFollow } from '../../device/request-follow';
import type {
  NavParams,
  OverlayHandle,
  PageLifecycle,
  ReadVerdict,
  ScanManyEnd,
  ScanManyHandle,
} from '../../platform/ports';
import { errorMessage } from '../../session/run-report';
import type { AppServices } from '../../shell/services';
import { jsonText, trusted } from '../../ui/markup';
import { shownText } from '../../ui/outside-text';
import { SignedInPage } from '../signed-in-page';

/** Scanner failures that mean no camera can be used, rather than a failure while it runs. */
const NO_CAMERA_CODES: ReadonlySet<string> = new Set(['permission-denied', 'no-camera']);

/** Lookups in flight at once: the rest wait, in the order read. */
export const MAX_LOOKUPS_IN_FLIGHT = 2;
const TOAST_MS = 3000;

export const BATCH_TEXT = {
  again: (text: string) => `Already in the list: ${text}`,
  notFound: 'not found',
  unknownStatus: 'Unknown status',
  noActivation: (label: string) => `Skipped: the status "${label}" allows no activation`,
  nothingToActivate: 'No device in the list can be activated.',
  progress: (done: number, total: number) => `${done} of ${total}`,
  /** "9 of 12 joined, 3 waiting", with those that did not join when there are any. */
  summary: (joined: number, total: number, waiting: number, notJoined: number) =>
    [
      `${joined} of ${total} joined`,
      ...(waiting > 0 ? [`${waiting} waiting`] : []),
      ...(notJoined > 0 ? [`${notJoined} not joined`] : []),
    ].join(', '),
} as const;

export type RowResult =
  | { kind: 'waiting' }
  | { kind: 'sending' }
  | { kind: 'sent' }
  | { kind: 'failed'; message: string }
  | { kind: 'skipped'; reason: string };

/** One code of the list: what was read, and what its lookup and its request came to. */
export interface BatchRow {
  readonly key: number;
  /** The text as read (or typed). */
  readonly text: string;
  lookup: 'waiting' | 'looking' | 'found' | 'not-found' | 'failed';
  /** The lookup's device list; its first record is the row's device. */
  devices: DeviceRecord[] | undefined;
  /** Which id a label led to or was tried, or why the lookup failed. */
  note: string;
  /** The status code as last read. */
  status: unknown;
  result: RowResult | undefined;
  /** After a sent request: the device read until it has joined. */
  following: RequestFollow | undefined;
}

/** A row on its way out, with the request its device screen would send. */
interface Sending {
  row: BatchRow;
  device: DeviceRecord;
  list: DeviceUpdateList;
}

/**
 * The batch screen: codes read one after another (camera, typed IDs, photos), each looked up
 * as it comes, then "Activate all" sends each device that its own device screen would let
 * activate exactly the request that screen would send, one at a time.
 */
export class BatchPage extends SignedInPage implements PageLifecycle {
  readonly rows: BatchRow[] = [];
  scanning = false;
  /** While scanning without the scanner's own controls: the screen offers "Done" and a typed ID. */
  offersScanControls = false;
  /** Why the phone's camera cannot be used, while the screen offers its typed ID without it. */
  cameraProblem = '';
  /** The last code read again that the list already holds ("" after a new one). */
  repeatNotice = '';
  /** The chooser's options, once loaded: the account's activated gateways. */
  gateways: DeviceRecord[] = [];
  gatewaysState: 'idle' | 'loading' | 'loaded' | 'failed' = 'idle';
  /** What the chooser says instead of options, after a failed or empty gateway query. */
  gatewaysProblem = '';
  gatewayDeviceId: string | undefined = undefined;
  /** While "Activate all" runs: requests answered and requests to send. */
  progress: { done: number; total: number } | undefined = undefined;
  running = false;

  private scan: ScanManyHandle | undefined;
  private nextKey = 1;
  /** This screen's toasts since it was last left: they belong to it and go when it is left. */
  private readonly toasts: OverlayHandle[] = [];
  /** Codes read again whose repeat has been told. */
  private readonly toldRepeats = new Set<string>();
  /** Every lookup of the screen (codes read, reloads, readings of sent devices) shares these. */
  private readonly slots = new LookupSlots(MAX_LOOKUPS_IN_FLIGHT);
  /** Rows waiting for a free slot for their lookup. */
  private readonly queued = new Set<BatchRow>();

  constructor(
    services: AppServices,
    readonly params: NavParams,
  ) {
    super(services);
  }

  // -------------------------------------------------------------------------------------------
  // What the view reads

  /** The row's device: the first record of its lookup. */
  device(row: BatchRow): DeviceRecord | undefined {
    return row.devices?.[0];
  }

  statusLabel(row: BatchRow): string {
    return statusLabelOf(row.status) ?? BATCH_TEXT.unknownStatus;
  }

  /**
   * The chooser shows once the list holds a device whose own device screen has one: a
   * registered sensor of the group chosen, in the status last read.
   */
  get showsGatewayChooser(): boolean {
    return this.rows.some((row) => this.choosesGateway(row));
  }

  private choosesGateway(row: BatchRow): boolean {
    const device = this.device(row);
    return !!device && choosesGateway(device, row.status, this.services.session);
  }

  get progressLine(): string {
    return this.progress ? BATCH_TEXT.progress(this.progress.done, this.progress.total) : '';
  }

  /** What became of the devices sent: "9 of 12 joined, 3 waiting"; "" before any was sent. */
  get summaryLine(): string {
    const sent = this.rows.filter((row) => row.following);
    if (sent.length === 0) return '';
    let joined = 0;
    let waiting = 0;
    for (const row of sent) {
      const phase = row.following?.follow.phase;
      if (row.following?.pending) waiting += 1;
      else if (phase?.kind === 'settled' && phase.status === 3) joined += 1;
    }
    return BATCH_TEXT.summary(joined, sent.length, waiting, sent.length - joined - waiting);
  }

  /** The row's device after its request: waiting for it (with the time), or what became of it. */
  followLine(row: BatchRow): string {
    return row.following?.follow.line ?? '';
  }

  /** "Check again" is offered while some sent device has not settled and nothing reads it. */
  get offersCheckAgain(): boolean {
    return this.rows.some((row) => row.following?.follow.offersCheckAgain);
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  override viewDidLoad(): void {
    super.viewDidLoad();
    this.startScanning();
  }

  /** The camera stops whenever the screen is covered or left, its notices go with it, and the sent devices are not read. */
  viewDidLeave(): void {
    this.done();
    for (const toast of this.toasts.splice(0)) toast.dismiss();
    for (const row of this.rows) row.following?.left();
  }

  viewWillEnter(): void {
    for (const row of this.rows) row.following?.entered(row.status);
  }

  /** "Check again": one more round for each sent device that has not settled. */
  checkAgain(): void {
    for (const row of this.rows) row.following?.checkAgain();
  }

  // -------------------------------------------------------------------------------------------
  // Scanning

  startScanning(): void {
    if (this.scan) return;
    this.scanning = true;
    this.cameraProblem = '';
    const handle = this.services.platform.scanner.scanMany({
      onRead: (text) => this.read(text),
      onEnd: (end) => this.scanEnded(handle, end),
    });
    this.scan = handle;
    this.offersScanControls = !handle.ownControls;
    this.changed();
  }

  /** An ID typed on the screen itself: read as a code is. */
  typed(text: string): ReadVerdict | undefined {
    const id = text.trim();
    return id === '' ? undefined : this.read(id);
  }

  /** "Done": scanning ends, the list stays. */
  done(): void {
    const scan = this.scan;
    this.scan = undefined;
    this.scanning = false;
    this.offersScanControls = false;
    this.cameraProblem = '';
    scan?.stop();
    this.changed();
  }

  /** A code read: added and looked up, unless the list has it already. */
  read(text: string): ReadVerdict {
    const known = this.rows.some((row) => row.text === text || this.device(row)?.deviceId === text);
    if (known) {
      // Told once and quietly where the technician looks while scanning (the scanner's own
      // status line, or this screen's line by its scan controls), never by a toast on the header.
      if (!this.toldRepeats.has(text)) {
        this.toldRepeats.add(text);
        this.repeatNotice = BATCH_TEXT.again(text);
        this.changed();
      }
      return 'again';
    }
    this.toldRepeats.delete(text);
    this.repeatNotice = '';
    this.rows.push({
      key: this.nextKey++,
      text,
      lookup: 'waiting',
      devices: undefined,
      note: '',
      status: undefined,
      result: undefined,
      following: undefined,
    });
    this.changed();
    this.lookUpWaiting();
    return 'new';
  }

  remove(key: number): void {
    const at = this.rows.findIndex((row) => row.key === key);
    const row = this.rows[at];
    // A row whose request is on its way stays, so that its result has a place to show.
    if (!row || row.result?.kind === 'sending' || row.result?.kind === 'waiting') return;
    this.rows.splice(at, 1);
    row.following?.sending();
    this.changed();
  }

  private scanEnded(handle: ScanManyHandle, end: ScanManyEnd): void {
    const current = this.scan === handle || this.scan === undefined;
    if (current) {
      this.scan = undefined;
      this.scanning = false;
      this.offersScanControls = false;
      this.changed();
    }
    if (end.kind !== 'error') return;
    if (current && !handle.ownControls && NO_CAMERA_CODES.has(end.error.code)) {
      // The phone's camera cannot be used: the screen's own typed ID stays, with the reason.
      this.cameraProblem = end.error.message;
      this.offersScanControls = true;
      this.changed();
      return;
    }
    this.toast(SCAN_ERROR_PREFIX + jsonText(end.error));
  }

  // -------------------------------------------------------------------------------------------
  // Lookups

  /** Starts waiting lookups, in the order read, while fewer than two lookups are in flight. */
  private lookUpWaiting(): void {
    for (const row of this.rows) {
      if (row.lookup !== 'waiting' || this.queued.has(row)) continue;
      this.queued.add(row);
      this.slots.take(() => this.lookUp(row));
    }
  }

  private lookUp(row: BatchRow): void {
    this.queued.delete(row);
    // A row removed while it waited for its turn is not looked up.
    if (!this.rows.includes(row)) {
      this.slots.give();
      return;
    }
    row.lookup = 'looking';
    this.profileRead
      .then(() =>
        lookUpScanned(
          lookupIn(this.services.restApi, () => this.constants),
          row.text,
        ),
      )
      .catch((error: unknown): ScannedLookup => ({ kind: 'failed', error: String(error) }))
      .then((found) => {
        this.slots.give();
        this.settleLookup(row, found);
      })
      .catch((error: unknown) =>
        this.services.platform.log.error(`Batch lookup not handled: ${String(error)}`),
      );
  }

  private settleLookup(row: BatchRow, found: ScannedLookup): void {
    if (found.kind === 'failed') {
      row.lookup = 'failed';
      row.note = errorMessage(found.error);
    } else if (found.kind === 'not-found') {
      row.lookup = 'not-found';
      row.note = found.carried ? noDeviceMessage(row.text, found.carried) : '';
    } else {
      row.lookup = 'found';
      row.devices = found.devices;
      row.note = found.carried ? foundByLabelMessage(found.carried) : '';
      this.statusRead(row, found.device.status, true);
    }
    this.changed();
  }

  /**
   * A row's status as read. A device that now has a chooser on its own device screen (a
   * registered sensor, when found or after one fell back) has the gateways loaded for it. A
   * failed gateway query is asked again for a device just found, never by a later reading.
   */
  private statusRead(row: BatchRow, status: unknown, found = false): void {
    row.status = status;
    const again = found || this.gatewaysState === 'idle';
    if (again && this.choosesGateway(row)) this.loadGateways();
  }

  // -------------------------------------------------------------------------------------------
  // Gateways

  /** Loads the account's activated gateways once, as the device screen does for a sensor. */
  loadGateways(): void {
    if (this.gatewaysState === 'loading' || this.gatewaysState === 'loaded') return;
    this.gatewaysState = 'loading';
    this.gatewaysProblem = '';
    this.changed();
    this.profileRead
      .then(() =>
        loadGateways(this.services.restApi, this.constants, this.services.session.accountId),
      )
      .then((answer) => {
        if (answer.kind === 'found') {
          this.gateways = answer.gateways;
          this.gatewaysState = 'loaded';
        } else {
          // Unlike the device screen, the list stays: the technician may load them again.
          this.gatewaysState = 'failed';
          this.gatewaysProblem = answer.message;
          this.toast(this.gatewaysProblem);
        }
        this.changed();
      })
      .catch((error: unknown) =>
        this.services.platform.log.error(`Batch gateways not handled: ${String(error)}`),
      );
  }

  chooseGateway(deviceId: string): void {
    this.gatewayDeviceId = deviceId;
    this.changed();
  }

  // -------------------------------------------------------------------------------------------
  // Activate all

  /**
   * Sends, one at a time and in list order, the Activation request of each device whose status
   * allows one and that this list has not sent successfully yet (a failed one is sent again),
   * decided per device as its device screen decides. Devices whose status allows none are
   * marked skipped with the reason; a registered sensor with no gateway chosen stops the whole
   * run with "Please select a gateway".
   */
  activateAll(): void {
    if (this.running) return;
    this.activate(this.rows, true);
  }

  /** Whether the row's request failed, so that it may be sent again ("Try again"). */
  canRetry(row: BatchRow): boolean {
    return !this.running && row.result?.kind === 'failed';
  }

  /** "Try again" on a row whose request failed: that row alone, decided as "Activate all" does. */
  retry(key: number): void {
    const row = this.rows.find((r) => r.key === key);
    if (!row || !this.canRetry(row)) return;
    this.activate([row], false);
  }

  /**
   * Decides each row and sends those that go out. A row that was sent successfully, or whose
   * request is on its way, is never sent again; one whose request failed is decided again.
   */
  private activate(rows: readonly BatchRow[], sayWhenNothing: boolean): void {
    const gatewayId = this.gatewayDeviceId;
    const toSend: Sending[] = [];
    let needsGateway = false;
    for (const row of rows) {
      const device = this.device(row);
      if (row.lookup !== 'found' || !device) continue;
      const sentOrOnItsWay =
        row.result?.kind === 'sent' ||
        row.result?.kind === 'sending' ||
        row.result?.kind === 'waiting';
      if (sentOrOnItsWay) continue;
      const step = activationStep(device, row.status, gatewayId, this.services.session);
      if (step.kind === 'other-group') {
        row.result = { kind: 'skipped', reason: step.reason };
        continue;
      }
      if (step.kind === 'not-offered') {
        row.result = {
          kind: 'skipped',
          reason: BATCH_TEXT.noActivation(this.statusLabel(row)),
        };
        continue;
      }
      if (step.kind === 'needs-gateway') needsGateway = true;
      else toSend.push({ row, device, list: [step.entry] });
    }
    this.changed();
    if (toSend.length === 0 && !needsGateway) {
      if (sayWhenNothing) this.toast(BATCH_TEXT.nothingToActivate);
      return;
    }
    if (needsGateway) {
      this.services.platform.alerts.show({
        title: trusted('Alert'),
        message: trusted('Please select a gateway'),
        buttons: [{ text: 'Ok', role: 'cancel' }],
      });
      return;
    }
    for (const { row } of toSend) row.result = { kind: 'waiting' };
    this.running = true;
    this.progress = { done: 0, total: toSend.length };
    this.changed();
    this.sendNext(toSend);
  }

  private sendNext(queue: Sending[]): void {
    const next = queue.shift();
    if (!next) {
      this.running = false;
      this.changed();
      return;
    }
    const { row, device, list } = next;
    row.result = { kind: 'sending' };
    this.changed();
    const { platform } = this.services;
    const name = typeof device.name === 'string' ? device.name : '';
    this.profileRead
      .then(() => sendDeviceRequest(this.services, this.constants, 'Activation', list, name))
      .then((result) => {
        row.result = result.ok
          ? { kind: 'sent' }
          : { kind: 'failed', message: errorMessage(result.error) };
        if (result.ok) {
          this.followRow(row, device).sent(result.entry);
          reloadAfterSuccess(platform.timers, () => this.reload(row));
        }
        if (this.progress) this.progress.done += 1;
        this.changed();
        this.sendNext(queue);
      })
      .catch((error: unknown) => platform.log.error(`Batch request not handled: ${String(error)}`));
  }

  /**
   * Reads a row's device again, then follows it until it settles. A failed reload leaves the
   * row's status as it was; the readings that follow tell what became of the device.
   */
  private reload(row: BatchRow): void {
    const device = this.device(row);
    if (!device) return;
    const { restApi, platform } = this.services;
    this.slots.take(() => {
      readDevice(
        lookupIn(restApi, () => this.constants),
        device.deviceId,
      )
        .then((reading) => {
          this.slots.give();
          if (reading.kind !== 'read') {
            const answer = reading.kind === 'failed' ? reading.error : reading.answer;
            platform.log.log(
              `Batch reload of ${device.deviceId} gave no record: ${jsonText(answer)}`,
            );
            row.following?.reloaded(undefined);
            return;
          }
          this.statusRead(row, reading.status);
          row.following?.reloaded(reading.status);
          this.changed();
        })
        .catch((error: unknown) =>
          platform.log.error(`Batch reload not handled: ${String(error)}`),
        );
    });
  }

  /** The follow of a row's device, made at its first request, sharing the screen's lookups. */
  private followRow(row: BatchRow, device: DeviceRecord): RequestFollow {
    const { platform, report, restApi } = this.services;
    row.following ??= new RequestFollow({
      timers: platform.timers,
      report,
      slots: this.slots,
      read: () =>
        readDevice(
          lookupIn(restApi, () => this.constants),
          device.deviceId,
        ).then(asReading),
      onStatus: (status) => {
        this.statusRead(row, status);
        this.changed();
      },
      onChange: () => this.changed(),
      onSettled: () => {
        // Felt once, when the last device sent has settled or been given up on.
        if (!this.rows.some((r) => r.following?.pending)) {
          platform.chrome.vibrate(SETTLED_VIBRATION_MS);
        }
      },
      visible: () => platform.nav.entries().at(-1)?.page === this,
      onError: (error) => platform.log.error(`Device follow: ${String(error)}`),
    });
    return row.following;
  }

  // -------------------------------------------------------------------------------------------
  // Navigation

  /** The row's device on its ordinary device screen. */
  openRow(key: number): void {
    const row = this.rows.find((r) => r.key === key);
    if (!row?.devices || row.lookup !== 'found') return;
    const current = this.device(row);
    // The device screen shows the status as last read here.
    const devices = current ? [{ ...current, status: row.status }, ...row.devices.slice(1)] : [];
    openDeviceScreen(this.services, devices as DeviceRecord[]);
  }

  private toast(message: string): void {
    const { toasts, log } = this.services.platform;
    // Dismissing one that has gone already does nothing.
    this.toasts.push(
      toasts.show({ message: shownText(message, log), duration: TOAST_MS, position: 'middle' }),
    );
  }
}

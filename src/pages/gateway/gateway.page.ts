import { isPlainObject } from '../../api/json';
import type { ErrorValue } from '../../api/error-value';
import {
  asDeviceList,
  type DeviceRecord,
  type DeviceUpdate,
  type DeviceUpdateList,
} from '../../api/records';
import type { ApiResult, RestApiProvider } from '../../api/rest-api.provider';
import { loadGateways } from '../../device/gateways';
import { otherGroupOf, type OtherGroup } from '../../device/group';
import { lookupIn, notReadReason, readDevice } from '../../device/lookup';
import { reloadAfterSuccess, sendDeviceRequest } from '../../device/requests';
import { asReading } from '../../device/device-reading';
import { SETTLED_VIBRATION_MS } from '../../device/device-follow';
import { RequestFollow } from '../../device/request-follow';
import {
  applyStatus,
  forcedDeactivation,
  offersActivate,
  offersDeactivate,
  showActiveIndicator,
  showInactiveIndicator,
  statusLabelText,
  type StatusLabel,
  type StatusModel,
} from '../../device/status';
import { deviceUpdate } from '../../device/update-list';
import type { NavParams, PageLifecycle } from '../../platform/ports';
import type { ReportAction } from '../../session/run-report';
import type { AppServices } from '../../shell/services';
import { escapeHtml, isolatedHtml, jsonText, trusted } from '../../ui/markup';
import { shownText as shortened } from '../../ui/outside-text';
import { SignedInPage } from '../signed-in-page';

const TOAST_MS = 3000;
const RELOAD_FAILED = 'Error fetching data : ';
const FORCE_VALUE = 'forcefully';
const FORCE_LABEL = 'Device is a malfunction. (forcefully)';
/** Longest part of an unusable answer that goes into a log line. */
const LOGGED_ANSWER_CHARS = 200;

/** Text of a record member as the screen shows it: text and numbers as they are, else nothing. */
function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A value as it goes into a diagnostic line. */
function logText(value: unknown): string {
  const text = typeof value === 'string' ? value : jsonText(value);
  return text.length > LOGGED_ANSWER_CHARS ? `${text.slice(0, LOGGED_ANSWER_CHARS)}…` : text;
}

/** Where the gateway chooser's list stands: its placeholder says so. */
export type GatewayListState = 'loading' | 'loaded' | 'none' | 'failed';

/**
 * The device screen: one device as the Device lookup returned it, its provisioning status,
 * the gateway chooser of a registered sensor, and the activation, deactivation and reload.
 */
export class GatewayPage extends SignedInPage implements StatusModel, PageLifecycle {
  /** The lookup's device list; the screen works on its first record. Fixed for its life. */
  deviceObject: DeviceRecord[] | undefined;
  /** "registered" for a sensor just registered: shows the chooser and loads the gateways. */
  devicestatus: string | undefined;

  /** The status code as last read (from the session, then from reloads). */
  status: unknown;
  statusKey: StatusLabel | undefined = undefined;
  activateFlag = false;
  deactivateFlag = false;
  activatingFlag = false;
  deactivatingFlag = false;

  deviceId: string | undefined;
  tenantId: string | undefined;
  /** The chooser's options; empty until the gateway list has arrived. */
  gateways: DeviceRecord[] = [];
  /** Loading until the gateway query has answered (or could not be sent). */
  gatewayListState: GatewayListState = 'loading';
  gatewayDeviceId: string | undefined = undefined;
  /**
   * Why the last reload gave no status, while the status shown is the one read before it;
   * absent once a reload has read the device (and before any reload).
   */
  refreshFailure: string | undefined = undefined;
  /** The body of the next request; absent until first built. */
  deviceUpdationList: DeviceUpdateList | undefined = undefined;
  /** The single entry of the current list; the deactivation dialog writes `forcefully` into it. */
  updatingDevice: DeviceUpdate | undefined = undefined;

  readonly restApi: RestApiProvider;

  private profileReadDone = false;
  /** An Activation or Deactivation request is on its way; its answer has not been handled. */
  private requestInFlight = false;
  /** The gateway list was held back while the device's group was not the one chosen. */
  private gatewaysWaitForGroup = false;
  /** The deactivation dialog is up: its "OK" is about to send. */
  private deactivationAsked = false;
  /** Actions asked for before the profile read completed, in the order they were asked. */
  private readonly waitingForProfile: (() => void)[] = [];
  /** The device of the last successful request, read until its status settles. */
  private readonly following: RequestFollow;

  constructor(services: AppServices, params: NavParams) {
    super(services);
    this.deviceObject = asDeviceList(params.deviceObject);
    this.devicestatus = typeof params.status === 'string' ? params.status : undefined;
    this.restApi = services.restApi;

    void this.profileRead.then((read) => {
      this.profileReadDone = true;
      // The screen's own first request goes before anything pressed while it waited.
      if (!read) this.gatewaysUnavailable();
      else if (this.devicestatus === 'registered') this.getgateways();
      this.runWaitingActions();
    });

    this.following = new RequestFollow({
      timers: services.platform.timers,
      report: services.report,
      read: () =>
        readDevice(
          lookupIn(this.restApi, () => this.constants),
          this.deviceId,
        ).then(asReading),
      onStatus: (status) => {
        this.status = status;
        this.toggleStatusView();
        this.changed();
      },
      onChange: () => this.changed(),
      onSettled: () => services.platform.chrome.vibrate(SETTLED_VIBRATION_MS),
      visible: () => services.platform.nav.entries().at(-1)?.page === this,
      onError: (error) => services.platform.log.error(`Device follow: ${String(error)}`),
    });

    const { session } = services;
    this.status = session.status;
    this.deviceId = session.deviceId;
    // The account the device's record names; the chosen group's when it names none.
    const recordAccount: unknown = this.device?.accountId;
    this.tenantId =
      typeof recordAccount === 'string' && recordAccount !== '' ? recordAccount : session.accountId;
    this.toggleStatusView();
    // Without a chooser nothing else would build the update list before "Activate Device"
    // (a deactivated sensor, a sensor opened from the gateway list): build it now, exactly as
    // a refresh would. A registered sensor still waits for its gateway to be chosen.
    if (this.hasDevice && this.devicestatus !== 'registered') this.getDeviceUpdationList();
  }

  // -------------------------------------------------------------------------------------------
  // What the view reads

  /** The device on screen: the first record of the list, if there is one. */
  get device(): DeviceRecord | undefined {
    const first: unknown = this.deviceObject?.[0];
    return isPlainObject(first) ? (first as unknown as DeviceRecord) : undefined;
  }

  /** False when the screen was opened without a device (through its address segment). */
  get hasDevice(): boolean {
    return this.device !== undefined;
  }

  get isSensor(): boolean {
    return this.device?.class === 'sensor';
  }

  get deviceName(): string {
    return shownText(this.device?.name);
  }

  get deviceClass(): 'sensor' | 'gateway' | undefined {
    const c = this.device?.class;
    return c === 'sensor' || c === 'gateway' ? c : undefined;
  }

  /** The parent gateway's id, or "" when the record has none. */
  get parentGatewayId(): string {
    return shownText(this.device?.parentGatewayId);
  }

  /**
   * The group the device belongs to when that is not the group chosen (of this moment):
   * the screen then offers nothing to send and says so.
   */
  get otherGroup(): OtherGroup | undefined {
    return otherGroupOf(this.device, this.services.session);
  }

  get showsGatewayChooser(): boolean {
    return this.devicestatus === 'registered' && !this.otherGroup;
  }

  get showActiveIndicator(): boolean {
    return showActiveIndicator(this);
  }

  get showInactiveIndicator(): boolean {
    return showInactiveIndicator(this);
  }

  get offersActivate(): boolean {
    return !this.otherGroup && offersActivate(this);
  }

  get offersDeactivate(): boolean {
    return !this.otherGroup && offersDeactivate(this);
  }

  get forcedDeactivation(): boolean {
    return forcedDeactivation(this);
  }

  /** True while an activation or deactivation is on its way: the actions take no taps. */
  get busy(): boolean {
    return this.requestInFlight || this.deactivationAsked;
  }

  /** The label beside the indicator picture. */
  get statusLabel(): string {
    return statusLabelText(this);
  }

  /** The line about the device of the last request: waiting for it, or what became of it. */
  get followLine(): string {
    return this.following.follow.line;
  }

  /** What to check when the device has not settled in time. */
  get followDetail(): string {
    return this.following.follow.detail;
  }

  get offersCheckAgain(): boolean {
    return this.following.follow.offersCheckAgain;
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  /** Covered or left, the screen stops reading its device; back on top, it goes on. */
  viewDidLeave(): void {
    this.following.left();
  }

  /**
   * Back on top it goes on reading its device. The group chosen may also have changed
   * meanwhile: what the screen offers follows it, and the gateways of a registered sensor held
   * back for another group load once its own is.
   */
  viewWillEnter(): void {
    this.following.entered(this.status);
    if (this.gatewaysWaitForGroup && !this.otherGroup) {
      this.gatewaysWaitForGroup = false;
      this.getgateways();
    }
    this.changed();
  }

  // -------------------------------------------------------------------------------------------
  // Status model

  toggleStatusView(): void {
    this.services.platform.log.log(`device status on reload-->${logText(this.status)}`);
    applyStatus(this, this.status);
  }

  // -------------------------------------------------------------------------------------------
  // Operations

  /** A new one-entry update list for the device on screen, from the current fields. */
  getDeviceUpdationList(): void {
    const entry = deviceUpdate(this.deviceId, this.isSensor, this.gatewayDeviceId);
    this.deviceUpdationList = [entry];
    this.updatingDevice = entry;
  }

  /** Loads the activated gateways of the session's account into the chooser. */
  getgateways(): void {
    this.afterProfileRead(() => {
      if (!this.hasDevice) return;
      // The chosen group's gateways are no choice for a device of another group.
      if (this.otherGroup) {
        this.gatewaysWaitForGroup = true;
        return;
      }
      const { platform, session, navigation } = this.services;
      const indicator = platform.loading.show('Please wait...');
      this.settle(loadGateways(this.restApi, this.constants, session.accountId), (answer) => {
        indicator.dismiss();
        if (answer.kind === 'found') {
          this.gateways = answer.gateways;
          this.gatewayListState = 'loaded';
          this.changed();
          return;
        }
        this.gatewayListState = answer.kind;
        this.toast(answer.message);
        this.changed();
        navigation.push('HomePage');
      });
    });
  }

  /** The chooser's choice: the gateway to activate the sensor under. */
  onChange(value: string): void {
    this.gatewayDeviceId = value;
    this.getDeviceUpdationList();
    this.changed();
  }

  Activate(): void {
    this.afterProfileRead(() => {
      if (!this.hasDevice || this.busy || this.refusedForOtherGroup()) return;
      if (this.isSensor) {
        const list = this.deviceUpdationList;
        if (list) {
          this.Activation(list);
          return;
        }
        this.services.platform.alerts.show({
          title: trusted('Alert'),
          message: trusted('Please select a gateway'),
          buttons: [{ text: 'Ok', role: 'cancel' }],
        });
        return;
      }
      this.getDeviceUpdationList();
      this.Activation(this.deviceUpdationList);
    });
  }

  Activation(list: DeviceUpdateList | undefined): void {
    this.afterProfileRead(() => {
      if (this.requestInFlight) return;
      this.send('Activation', 'Activating...', list);
    });
  }

  Deactivate(): void {
    this.afterProfileRead(() => {
      if (!this.hasDevice || this.busy || this.refusedForOtherGroup()) return;
      this.getDeviceUpdationList();
      const forced = this.forcedDeactivation;
      this.deactivationAsked = true;
      this.changed();
      this.services.platform.alerts.show({
        title: trusted('Device Deactivation'),
        subtitle: trusted(''),
        inputs: [
          {
            type: 'checkbox',
            label: FORCE_LABEL,
            value: FORCE_VALUE,
            checked: forced,
            disabled: forced,
          },
        ],
        buttons: [
          {
            text: 'Cancel',
            role: 'cancel',
            handler: () => {
              this.deactivationAsked = false;
              this.changed();
            },
          },
          {
            text: 'OK',
            handler: (checked) => {
              this.deactivationAsked = false;
              const entry = this.updatingDevice;
              if (entry) entry.params.forcefully = forced || checked.includes(FORCE_VALUE);
              this.Deacativation(this.deviceUpdationList);
            },
          },
        ],
      });
    });
  }

  Deacativation(list: DeviceUpdateList | undefined): void {
    this.afterProfileRead(() => {
      if (this.requestInFlight) return;
      this.send('Deactivation', 'Deactivating...', list);
    });
  }

  /** "Check again": one more round of readings of a device that has not settled. */
  checkAgain(): void {
    this.following.checkAgain();
  }

  /**
   * Reads the device again, by the session's device id of that moment. After a request (the
   * reload a second after its success) a passing status is then followed until it settles.
   */
  reloadData(afterRequest = false): void {
    this.afterProfileRead(() => {
      if (!this.hasDevice) return;
      const { platform, session } = this.services;
      this.getDeviceUpdationList();
      const indicator = platform.loading.show('Reloading data...');
      const lookup = lookupIn(this.restApi, () => this.constants);
      this.settle(readDevice(lookup, session.deviceId), (reading) => {
        indicator.dismiss();
        if (reading.kind !== 'read') {
          platform.log.log(
            reading.kind === 'failed'
              ? RELOAD_FAILED + jsonText(reading.error)
              : `Reload found no usable device record in the answer: ${logText(reading.answer)}`,
          );
          // The status shown stays, marked as not refreshed, with the reason.
          this.refreshFailure = shortened(notReadReason(reading), platform.log);
          this.changed();
          return;
        }
        this.refreshFailure = undefined;
        session.status = reading.status;
        this.status = reading.status;
        session.deviceId = reading.deviceId;
        this.deviceId = reading.deviceId;
        this.toggleStatusView();
        if (afterRequest) this.following.reloaded(reading.status);
        else this.following.observed(reading.status);
        this.changed();
      });
    });
  }

  gotoScanDevice(): void {
    this.services.navigation.push('HomePage');
  }

  // -------------------------------------------------------------------------------------------

  /** Sends the request with the indicator up; its result goes into the run report and a dialog. */
  private send(action: ReportAction, text: string, list: DeviceUpdateList | undefined): void {
    if (this.refusedForOtherGroup()) return;
    const indicator = this.services.platform.loading.show(text);
    this.requestInFlight = true;
    this.following.sending();
    this.changed();
    this.settle(
      sendDeviceRequest(this.services, this.constants, action, list, this.deviceName),
      (result) => {
        indicator.dismiss();
        this.requestInFlight = false;
        if (result.ok) this.following.sent(result.entry);
        this.changed();
        this.reportRequest(result);
      },
    );
  }

  /**
   * A device of another group than the one chosen now (the technician may have chosen another
   * since the screen opened) gets no request: the device API would refuse it. Says why.
   */
  private refusedForOtherGroup(): boolean {
    const other = this.otherGroup;
    if (!other) return false;
    this.services.platform.alerts.show({
      title: trusted('Alert'),
      message: escapeHtml(shortened(other.message, this.services.platform.log)),
      buttons: [{ text: 'Ok', role: 'cancel' }],
    });
    this.changed();
    return true;
  }

  /** No gateway list can be loaded on this screen: the chooser says so. */
  private gatewaysUnavailable(): void {
    if (this.gatewayListState !== 'loading') return;
    this.gatewayListState = 'failed';
    this.changed();
  }

  /** The success dialog (whose "Ok" arms the reload) or the failure dialog of a request. */
  private reportRequest(result: ApiResult): void {
    const { alerts, timers } = this.services.platform;
    if (result.ok) {
      alerts.show({
        title: trusted('Success'),
        message: trusted('Request created successfully'),
        buttons: [
          {
            text: 'Ok',
            role: 'cancel',
            handler: () => reloadAfterSuccess(timers, () => this.reloadData(true)),
          },
        ],
      });
      return;
    }
    this.showRequestFailed(result.error);
  }

  private showRequestFailed(error: ErrorValue): void {
    this.services.platform.alerts.show({
      title: trusted('Device Request Failed'),
      message: isolatedHtml(shortened(jsonText(error), this.services.platform.log)),
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
  }

  private toast(message: string): void {
    const { toasts, log } = this.services.platform;
    toasts.show({ message: shortened(message, log), duration: TOAST_MS, position: 'middle' });
  }

  /**
   * Runs the action once the stored environment has been read: at once when it has, else as
   * soon as the read completes (successfully or not).
   */
  private afterProfileRead(action: () => void): void {
    if (this.profileReadDone) this.guarded(action);
    else this.waitingForProfile.push(action);
  }

  private runWaitingActions(): void {
    for (const action of this.waitingForProfile.splice(0)) this.guarded(action);
  }

  /**
   * Hands the call's result to `done` exactly once. The workflow's calls never reject (each
   * counts a rejected request as failed), so a rejection here is a fault: it is logged.
   */
  private settle<T>(call: Promise<T>, done: (result: T) => void): void {
    call.then(
      (result) => this.guarded(() => done(result)),
      (error: unknown) =>
        this.services.platform.log.error(`Device screen: request not handled: ${String(error)}`),
    );
  }

  /** Screen work that goes wrong ends in a log line, never in an uncaught exception. */
  private guarded(action: () => void): void {
    try {
      action();
    } catch (error) {
      this.services.platform.log.error(
        `Device screen: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}

/**
 * A device's provisioning status: the one reading of the code the device API sends, and the
 * status model that turns it into a label and four action flags, with the display rules that
 * read them. The device screen keeps the model across reloads; the batch screen asks what a
 * freshly opened device screen would show.
 */

/** A decimal number written as text: "3", " 1 ", "-2", "6.0". */
const NUMERIC_TEXT = /^[+-]?\d+(?:\.\d+)?$/;

/**
 * A device status as both flows take it, read once where a record comes in: a number sent as
 * text ("1", "3") becomes the number it spells; anything else (numbers, other texts, absent)
 * stays as it came, and the status model then leaves the display as it was.
 */
export function readStatus(status: unknown): unknown {
  if (typeof status !== 'string') return status;
  const text = status.trim();
  return NUMERIC_TEXT.test(text) ? Number(text) : status;
}

export type StatusLabel =
  | 'Registered'
  | 'Activating'
  | 'Activated'
  | 'Suspended'
  | 'Deactivating'
  | 'Deactivated'
  | 'Suspending'
  | 'Resuming';

export type StatusFlag = 'activateFlag' | 'deactivateFlag' | 'activatingFlag' | 'deactivatingFlag';

export interface StatusModel {
  statusKey: StatusLabel | undefined;
  activateFlag: boolean;
  deactivateFlag: boolean;
  activatingFlag: boolean;
  deactivatingFlag: boolean;
}

/** Each known code's label, and the one flag it raises (20 and 21 leave the flags alone). */
const CODES: ReadonlyMap<number, { label: StatusLabel; flag?: StatusFlag }> = new Map([
  [1, { label: 'Registered', flag: 'activateFlag' }],
  [2, { label: 'Activating', flag: 'activatingFlag' }],
  [3, { label: 'Activated', flag: 'deactivateFlag' }],
  [4, { label: 'Suspended', flag: 'deactivateFlag' }],
  [5, { label: 'Deactivating', flag: 'deactivatingFlag' }],
  [6, { label: 'Deactivated', flag: 'activateFlag' }],
  [20, { label: 'Suspending' }],
  [21, { label: 'Resuming' }],
]);

const FLAGS: readonly StatusFlag[] = [
  'activateFlag',
  'deactivateFlag',
  'activatingFlag',
  'deactivatingFlag',
];

export function initialStatusModel(): StatusModel {
  return {
    statusKey: undefined,
    activateFlag: false,
    deactivateFlag: false,
    activatingFlag: false,
    deactivatingFlag: false,
  };
}

/**
 * Applies one status reading to the model, in place. Only an integer code of the table moves
 * it; anything else (an unknown code, no status, a status sent as text) leaves it as it was.
 */
export function applyStatus(model: StatusModel, status: unknown): void {
  if (typeof status !== 'number' || !Number.isInteger(status)) return;
  const code = CODES.get(status);
  if (!code) return;
  model.statusKey = code.label;
  if (code.flag === undefined) return;
  for (const flag of FLAGS) model[flag] = flag === code.flag;
}

/** The active picture: the device is in service (activated or suspended). */
export function showActiveIndicator(model: StatusModel): boolean {
  return model.deactivateFlag;
}

/** The inactive picture: registered, deactivated, or on its way in or out of service. */
export function showInactiveIndicator(model: StatusModel): boolean {
  return model.activateFlag || model.activatingFlag || model.deactivatingFlag;
}

export function offersActivate(model: StatusModel): boolean {
  return model.activateFlag;
}

/** Reads the label, not a flag: a suspended device offers no deactivation. */
export function offersDeactivate(model: StatusModel): boolean {
  return (
    model.statusKey === 'Activating' ||
    model.statusKey === 'Deactivating' ||
    model.statusKey === 'Activated'
  );
}

/** A device caught half-way can only be taken out by force. */
export function forcedDeactivation(model: StatusModel): boolean {
  return model.statusKey === 'Activating' || model.statusKey === 'Deactivating';
}

/** The text beside the indicator picture: a no-break space, then the label. */
export function statusLabelText(model: StatusModel): string {
  return `\u00A0${model.statusKey ?? ''}`;
}

/** The label of a status on a device screen opened for it; none for a code it does not know. */
export function statusLabelOf(status: unknown): StatusLabel | undefined {
  const model = initialStatusModel();
  applyStatus(model, status);
  return model.statusKey;
}

/** Whether a device screen opened for a device in this status offers "Activate Device". */
export function activationOffered(status: unknown): boolean {
  const model = initialStatusModel();
  applyStatus(model, status);
  return offersActivate(model);
}

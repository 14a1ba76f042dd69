import type { DeviceRecord, GroupRecord } from '../api/records';

/** What is known of the group chosen: its id, and the groups the technician has. */
export interface ChosenGroup {
  readonly accountId: string | undefined;
  readonly groups: readonly GroupRecord[] | undefined;
}

/** A device whose record names another account than the group chosen. */
export interface OtherGroup {
  /** The account the device's record names. */
  accountId: string;
  /** That group's name, when the technician has the group. */
  groupName: string | undefined;
  /** What the screens say instead of offering an activation or deactivation. */
  message: string;
}

const nameOf = (group: GroupRecord | undefined): string | undefined =>
  typeof group?.name === 'string' && group.name.trim() !== '' ? group.name : undefined;

/**
 * The other group a looked-up device belongs to, when its record names an account that is not
 * the group chosen (the device API refuses any request for it there); none when it is that
 * group's, when the record names no account, or when no group is chosen. Both flows ask this
 * before they offer or send anything for a device.
 */
export function otherGroupOf(
  device: Pick<DeviceRecord, 'accountId'> | undefined,
  chosen: ChosenGroup,
): OtherGroup | undefined {
  const accountId: unknown = device?.accountId;
  if (typeof accountId !== 'string' || accountId === '') return undefined;
  if (chosen.accountId === undefined || accountId === chosen.accountId) return undefined;
  const group = chosen.groups?.find((g) => g.id === accountId);
  const groupName = nameOf(group);
  const named = groupName === undefined ? accountId : `${groupName} (${accountId})`;
  const hint = group
    ? ' Choose that group to work on it.'
    : chosen.groups
      ? ' It is not one of your groups.'
      : '';
  return {
    accountId,
    groupName,
    message: `This device belongs to another group: ${named}.${hint}`,
  };
}

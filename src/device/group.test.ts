/*
 * Pins the decision of `otherGroupOf` for a device's account, the chosen group and the
 * technician's group list. A table checks the exact sentence shown, or that there is none; a
 * separate test checks the fields returned beside it. Both read the same group list.
 */
import { describe, expect, it } from 'vitest';
import type { GroupRecord } from '../api/records';
import { otherGroupOf } from './group';

/**
 * The name of two spaces trims to nothing, so the message for ACC-BLANK falls back to the bare id.
 * ACC-FAR has to stay out of this list, since rows below rely on it not being found.
 */
const GROUPS: GroupRecord[] = [
  { id: 'ACC-NORTH', name: 'Northwind Utilities' },
  { id: 'ACC-HARBOR', name: 'Harbor Water Board' },
  { id: 'ACC-BLANK', name: '  ' },
];

describe('a device of another group', () => {
  it.each<[string, unknown, string | undefined, GroupRecord[] | undefined, string | undefined]>([
    ['the chosen group', 'ACC-NORTH', 'ACC-NORTH', GROUPS, undefined],
    ['no account in the record', undefined, 'ACC-NORTH', GROUPS, undefined],
    ['an empty account', '', 'ACC-NORTH', GROUPS, undefined],
    ['an account that is not text', 42, 'ACC-NORTH', GROUPS, undefined],
    ['no group chosen', 'ACC-HARBOR', undefined, GROUPS, undefined],
    [
      'a group the technician has',
      'ACC-HARBOR',
      'ACC-NORTH',
      GROUPS,
      'This device belongs to another group: Harbor Water Board (ACC-HARBOR). Choose that group to work on it.',
    ],
    [
      'a group of his without a name',
      'ACC-BLANK',
      'ACC-NORTH',
      GROUPS,
      'This device belongs to another group: ACC-BLANK. Choose that group to work on it.',
    ],
    [
      'a group he does not have',
      'ACC-FAR',
      'ACC-NORTH',
      GROUPS,
      'This device belongs to another group: ACC-FAR. It is not one of your groups.',
    ],
    [
      'no group list known',
      'ACC-HARBOR',
      'ACC-NORTH',
      undefined,
      'This device belongs to another group: ACC-HARBOR.',
    ],
    [
      'an id that differs in case only',
      'acc-north',
      'ACC-NORTH',
      GROUPS,
      'This device belongs to another group: acc-north. It is not one of your groups.',
    ],
  ])('%s', (_name, accountId, chosen, groups, message) => {
    // The cast lets rows pass undefined or 42 as an account, which the function must turn away at
    // run time. With no other group the result is undefined, and so is `other?.message`, matching
    // the rows that expect undefined.
    const other = otherGroupOf({ accountId: accountId as string }, { accountId: chosen, groups });
    expect(other?.message).toBe(message);
  });

  it("names the record's account and the group's name where the technician has it", () => {
    const chosen = { accountId: 'ACC-NORTH', groups: GROUPS };
    expect(otherGroupOf({ accountId: 'ACC-HARBOR' }, chosen)).toMatchObject({
      accountId: 'ACC-HARBOR',
      groupName: 'Harbor Water Board',
    });
    // An account outside the list is still reported, just without a name.
    expect(otherGroupOf({ accountId: 'ACC-FAR' }, chosen)).toMatchObject({
      accountId: 'ACC-FAR',
      groupName: undefined,
    });
  });
});

/*
 * Feeds sequences of raw status codes into a fresh status model and compares everything a device
 * screen would derive from it. A table pins the label, indicator and offered actions for each
 * sequence as one object, so a change to one rule shows beside the others. A property test then
 * runs random sequences against two rules that hold in whatever order the codes come. Both build
 * their model through `after`, so state carries over between the readings of a case but not
 * between cases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  applyStatus,
  forcedDeactivation,
  initialStatusModel,
  offersActivate,
  offersDeactivate,
  showActiveIndicator,
  showInactiveIndicator,
  statusLabelText,
  type StatusModel,
} from './status';

/**
 * 'none' is the display before a code that raises a flag has been read.
 */
type Indicator = 'active' | 'inactive' | 'none';

interface Shown {
  label: string | undefined;
  indicator: Indicator;
  activate: boolean;
  deactivate: boolean;
  forced: boolean;
}

/**
 * Folding two pictures into one value would hide the case where both show, so that case is refused
 * first; every row of the table checks it on the way.
 */
function shown(model: StatusModel): Shown {
  const active = showActiveIndicator(model);
  const inactive = showInactiveIndicator(model);
  expect(active && inactive, 'both indicators at once').toBe(false);
  return {
    label: model.statusKey,
    indicator: active ? 'active' : inactive ? 'inactive' : 'none',
    activate: offersActivate(model),
    deactivate: offersDeactivate(model),
    forced: forcedDeactivation(model),
  };
}

/**
 * Applies the codes left to right to one model. after(3, 20) first raises `deactivateFlag` with
 * the label "Activated"; 20 then replaces only the label, which leaves "Suspending" beside the
 * active picture.
 */
function after(...statuses: unknown[]): StatusModel {
  const model = initialStatusModel();
  for (const s of statuses) applyStatus(model, s);
  return model;
}

describe('status model', () => {
  // The rows with two codes show what a later reading keeps: 9 or "6" after 3 changes nothing,
  // while 21 after 6 changes the label alone. Text codes are ignored here because `readStatus`,
  // which turns "3" into 3, is a separate step that runs before the model.
  it.each<[string, unknown[], Shown]>([
    [
      '1',
      [1],
      {
        label: 'Registered',
        indicator: 'inactive',
        activate: true,
        deactivate: false,
        forced: false,
      },
    ],
    [
      '2',
      [2],
      {
        label: 'Activating',
        indicator: 'inactive',
        activate: false,
        deactivate: true,
        forced: true,
      },
    ],
    [
      '3',
      [3],
      { label: 'Activated', indicator: 'active', activate: false, deactivate: true, forced: false },
    ],
    [
      '4',
      [4],
      {
        label: 'Suspended',
        indicator: 'active',
        activate: false,
        deactivate: false,
        forced: false,
      },
    ],
    [
      '5',
      [5],
      {
        label: 'Deactivating',
        indicator: 'inactive',
        activate: false,
        deactivate: true,
        forced: true,
      },
    ],
    [
      '6',
      [6],
      {
        label: 'Deactivated',
        indicator: 'inactive',
        activate: true,
        deactivate: false,
        forced: false,
      },
    ],
    // Codes that set only a label: nothing is shown or offered on a fresh screen.
    [
      '20',
      [20],
      { label: 'Suspending', indicator: 'none', activate: false, deactivate: false, forced: false },
    ],
    [
      '21',
      [21],
      { label: 'Resuming', indicator: 'none', activate: false, deactivate: false, forced: false },
    ],
    [
      '0',
      [0],
      { label: undefined, indicator: 'none', activate: false, deactivate: false, forced: false },
    ],
    [
      '7',
      [7],
      { label: undefined, indicator: 'none', activate: false, deactivate: false, forced: false },
    ],
    [
      '"3" as text',
      ['3'],
      { label: undefined, indicator: 'none', activate: false, deactivate: false, forced: false },
    ],
    [
      'no status',
      [undefined],
      { label: undefined, indicator: 'none', activate: false, deactivate: false, forced: false },
    ],
    [
      '3.5',
      [3.5],
      { label: undefined, indicator: 'none', activate: false, deactivate: false, forced: false },
    ],
    [
      '3 then 20',
      [3, 20],
      {
        label: 'Suspending',
        indicator: 'active',
        activate: false,
        deactivate: false,
        forced: false,
      },
    ],
    [
      '6 then 21',
      [6, 21],
      {
        label: 'Resuming',
        indicator: 'inactive',
        activate: true,
        deactivate: false,
        forced: false,
      },
    ],
    [
      '1 then 3',
      [1, 3],
      { label: 'Activated', indicator: 'active', activate: false, deactivate: true, forced: false },
    ],
    [
      '3 then 9',
      [3, 9],
      { label: 'Activated', indicator: 'active', activate: false, deactivate: true, forced: false },
    ],
    [
      '3 then "6"',
      [3, '6'],
      { label: 'Activated', indicator: 'active', activate: false, deactivate: true, forced: false },
    ],
    [
      '2 then 5',
      [2, 5],
      {
        label: 'Deactivating',
        indicator: 'inactive',
        activate: false,
        deactivate: true,
        forced: true,
      },
    ],
    [
      '5 then 6',
      [5, 6],
      {
        label: 'Deactivated',
        indicator: 'inactive',
        activate: true,
        deactivate: false,
        forced: false,
      },
    ],
    [
      '4 then 21',
      [4, 21],
      { label: 'Resuming', indicator: 'active', activate: false, deactivate: false, forced: false },
    ],
    [
      '20 then 3',
      [20, 3],
      { label: 'Activated', indicator: 'active', activate: false, deactivate: true, forced: false },
    ],
    [
      '2 then 20',
      [2, 20],
      {
        label: 'Suspending',
        indicator: 'inactive',
        activate: false,
        deactivate: false,
        forced: false,
      },
    ],
  ])('%s', (_name, statuses, expected) => {
    expect(shown(after(...statuses))).toEqual(expected);
  });

  // Written as an escape because an ordinary space would look the same here and yet fail the
  // comparison.
  it('puts a no-break space before the label', () => {
    expect(statusLabelText(after(3))).toBe('\u00A0Activated');
  });

  it('keeps exactly one flag once a code of 1 to 6 has been read, and never offers both actions', () => {
    // Mixes known codes, near misses of several types and arbitrary integers. The last source can
    // also produce a known code, so the expectation is worked out from the sequence and not from
    // the source.
    const reading = fc.oneof(
      fc.constantFrom<unknown>(1, 2, 3, 4, 5, 6, 20, 21),
      fc.constantFrom<unknown>(0, 7, 9, 22, -1, 2.5, '3', null, undefined),
      fc.integer(),
    );
    fc.assert(
      fc.property(fc.array(reading, { maxLength: 12 }), (statuses) => {
        const model = after(...statuses);
        // Counts the raised flags: a main code rewrites all four, so an earlier one cannot stay up
        // beside the new one.
        const raised = [
          model.activateFlag,
          model.deactivateFlag,
          model.activatingFlag,
          model.deactivatingFlag,
        ].filter(Boolean).length;
        // 20 and 21 do not count, as they set only a label: [20, 7] expects no flag, [20, 3, 21]
        // expects one.
        const sawMainCode = statuses.some(
          (s) => typeof s === 'number' && s >= 1 && s <= 6 && Number.isInteger(s),
        );
        expect(raised).toBe(sawMainCode ? 1 : 0);
        // One action reads a flag and the other reads the label, so they could drift apart. They
        // don't, because each label that offers deactivation comes with a code that also lowers
        // `activateFlag`.
        expect(offersActivate(model) && offersDeactivate(model)).toBe(false);
      }),
    );
  });
});

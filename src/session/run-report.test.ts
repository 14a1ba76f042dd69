/*
 * Checks the CSV text of the run report and the entries it is built from. One half feeds values to
 * csvCell and reportCsv and compares exact text. The other half builds entries with requestEntry
 * and groupOf, then passes one through a RunReport to see when its listeners are called. The entry
 * helper supplies a complete record, so a test spells out just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, reportCsv } from './report-csv';
import { RunReport, errorMessage, groupOf, requestEntry, type ReportEntry } from './run-report';

const TIME = new Date('2026-12-23T14:05:09.120Z');
const NORTH = { accountId: 'ACC-NORTH', name: 'Northwind Utilities' };

/**
 * Returns a new object at each call, with the overrides spread last so that they win over the
 * defaults. Two calls give entries that are equal by toEqual but not identical, a difference that
 * RunReport.settle depends on.
 */
function entry(overrides: Partial<ReportEntry> = {}): ReportEntry {
  return {
    time: TIME,
    group: NORTH,
    deviceId: 'SEN-1',
    name: 'Sensor one',
    action: 'Activation',
    gatewayId: 'GW-A',
    forced: undefined,
    ok: true,
    result: 'sent',
    finalStatus: '',
    tookMs: undefined,
    ...overrides,
  };
}

describe('run report CSV', () => {
  it.each<[string, string, string]>([
    ['plain text', 'SEN-1', 'SEN-1'],
    ['a comma', 'Barn, north', '"Barn, north"'],
    ['quotes', 'the "big" one', '"the ""big"" one"'],
    ['a line break', 'two\nlines', '"two\nlines"'],
    ['a formula', '=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['a plus sign', '+1', "'+1"],
    ['a minus sign', '-2+3', "'-2+3"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\tx', "'\tx"],
    ['a blank before a formula', ' =1+1', "' =1+1"],
    ['blanks before a minus', '   -2+3', "'   -2+3"],
    ['a line feed before a formula', '\n=cmd', '"\'\n=cmd"'],
    ['a no-break space before a formula', '\u00A0=cmd', "'\u00A0=cmd"],
    ['a full-width equals sign', '\uFF1D1+1', "'\uFF1D1+1"],
    ['a full-width plus after a blank', ' \uFF0B1', "' \uFF0B1"],
    ['a zero-width space before a formula', '\u200B@SUM(A1)', "'\u200B@SUM(A1)"],
    ['a byte order mark before a formula', '\uFEFF=1', "'\uFEFF=1"],
    ['a blank before text', ' Sensor', ' Sensor'],
    ['a formula sign inside', 'Pump = 2', 'Pump = 2'],
    ['a dash inside', 'SEN-001', 'SEN-001'],
    ['the empty text', '', ''],
  ])('a cell with %s', (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('has a header and one CRLF line per request, in the order sent', () => {
    // The first entry's 41,600 ms is 41.6 s and appears as 42. The second has no time and no final
    // status, so its row ends in two empty cells.
    const csv = reportCsv([
      entry({ finalStatus: 'Activated', tookMs: 41_600 }),
      entry({
        group: { accountId: 'ACC-7', name: 'Harbor, east' },
        deviceId: 'GW-1',
        name: '=cmd',
        action: 'Deactivation',
        gatewayId: '',
        forced: true,
        ok: false,
        result: 'gateway, busy',
      }),
    ]);
    // The last row ends in CRLF too. Forced is empty for an activation, where it is undefined, and
    // "yes" for true.
    expect(csv).toBe(
      'Time,Group,Account ID,Device ID,Device name,Action,Gateway,Forced,Result,Final status,Seconds taken\r\n' +
        '2026-12-23T14:05:09.120Z,Northwind Utilities,ACC-NORTH,SEN-1,Sensor one,Activation,GW-A,,sent,Activated,42\r\n' +
        '2026-12-23T14:05:09.120Z,"Harbor, east",ACC-7,GW-1,\'=cmd,Deactivation,,yes,"gateway, busy",,\r\n',
    );
  });
});

describe('run report entries', () => {
  it.each<[string, unknown, string]>([
    ['an error with a message', { status: 409, message: 'busy' }, 'busy'],
    ['a text error', 'Server error', 'Server error'],
    ['an error without a message', { code: 7 }, '{"code":7}'],
  ])('%s gives its message', (_name, error, message) => {
    // The third row has no message property, so errorMessage falls through to the JSON text.
    expect(errorMessage(error)).toBe(message);
  });

  it('takes device, gateway and force from the one-entry list', () => {
    const list = [{ deviceId: 'SEN-1', params: { gatewayId: 'GW-A', forcefully: false } }];
    expect(
      requestEntry('Deactivation', list, 'Sensor one', { ok: true, value: {} }, TIME, NORTH),
    ).toEqual(entry({ action: 'Deactivation', forced: false }));
    // A failure whose error text is "sent" has the same result text as a success, so only ok tells
    // the two apart. The empty params give an empty gatewayId.
    expect(
      requestEntry(
        'Activation',
        [{ deviceId: 'GW-1', params: {} }],
        'Gw',
        { ok: false, error: 'sent' },
        TIME,
        NORTH,
      ),
    ).toEqual(entry({ deviceId: 'GW-1', name: 'Gw', gatewayId: '', ok: false, result: 'sent' }));
  });

  // The last row passes a number as the name. It becomes "" instead of reaching the report,
  // because groupOf checks the type at run time.
  it.each([
    [
      'a chosen group',
      { accountId: 'ACC-1', group: { id: 'ACC-1', name: 'Barn' } },
      { accountId: 'ACC-1', name: 'Barn' },
    ],
    ['no group', { accountId: undefined, group: undefined }, { accountId: '', name: '' }],
    [
      'a group whose name is no text',
      { accountId: 'ACC-2', group: { id: 'ACC-2', name: 7 as unknown as string } },
      { accountId: 'ACC-2', name: '' },
    ],
  ])('the group of %s', (_name, session, group) => {
    expect(groupOf(session)).toEqual(group);
  });

  it('records what became of a device, and tells the screens that show the report', () => {
    const report = new RunReport();
    const seen: string[] = [];
    // Takes a snapshot at each notification, so seen shows both how often listeners were called
    // and what they could read at that moment.
    report.subscribe(() => seen.push(report.entries.map((e) => e.finalStatus).join()));
    // The same object goes to add and settle, because settle finds an entry by identity.
    const sent = entry();
    report.add(sent);
    report.settle(sent, 'Activating', undefined);
    report.settle(sent, 'Activated', 8000);
    // An entry of another report (a discarded run's) changes nothing here.
    report.settle(entry(), 'Registered', 1);
    // The first, empty text comes from add and the next two from settle. The foreign entry adds no
    // fourth, since settle returns before it notifies.
    expect(seen).toEqual(['', 'Activating', 'Activated']);
    expect(report.entries[0]).toMatchObject({ finalStatus: 'Activated', tookMs: 8000 });
  });
});

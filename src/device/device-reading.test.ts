/*
 * Checks how a reload's outcome becomes a reading, and that lookups of one device share a request
 * while it is on its way. The fake client holds each answer back, so a test decides when a request
 * stops being under way.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult, RestApiProvider } from '../api/rest-api.provider';
import { ConstantsProviderProduction } from '../config/constants';
import { NO_RECORD, asReading, lookUpDevice } from './device-reading';
import type { Reading } from './follow';
import type { DeviceReading } from './lookup';

describe('a reload as a reading of the status', () => {
  it.each<[string, DeviceReading, Reading]>([
    ['a record', { kind: 'read', deviceId: 'S', status: 3 }, { ok: true, status: 3 }],
    [
      'a failed lookup',
      { kind: 'failed', error: 'Server error' },
      { ok: false, error: 'Server error' },
    ],
    [
      'an answer without a record',
      { kind: 'unusable', answer: [] },
      { ok: false, error: NO_RECORD },
    ],
  ])('%s', (_, reading, expected) => expect(asReading(reading)).toEqual(expected));
});

describe('lookups of one device', () => {
  /** A REST client whose GET answers wait until the test answers them. */
  function client() {
    const sent: { url: string; answer: (r: ApiResult) => void }[] = [];
    const rest = {
      // The promise's executor runs at once, so a request is in `sent` as soon as `get` is called
      // and can be counted without waiting.
      get: (url: string) => new Promise<ApiResult>((answer) => sent.push({ url, answer })),
    } as unknown as RestApiProvider;
    return { rest, sent };
  }
  const profile = new ConstantsProviderProduction();

  it('share the answer of the one on its way; once it is in, the next is sent', async () => {
    const { rest, sent } = client();
    const first = lookUpDevice(rest, profile, 'S 1');
    const second = lookUpDevice(rest, profile, 'S 1');
    const other = lookUpDevice(rest, profile, 'S 2');
    // Three calls make two requests: the second call gets the promise of the first, while the
    // other id is sent separately.
    expect(sent.map((s) => s.url.split('deviceIds=')[1])).toEqual(['S%201', 'S%202']);
    sent[0]!.answer({ ok: true, value: [{ status: 3 }] });
    // The shared promise resolves after its entry has been removed from the map, so once this
    // await is over the next lookup of the same id is sent anew.
    expect(await first).toEqual(await second);
    void lookUpDevice(rest, profile, 'S 1');
    expect(sent).toHaveLength(3);
    void other;
  });

  // Pending lookups are kept per client object, so the same id on two clients must not share an
  // answer.
  it('of another run (another REST client) are sent on their own', () => {
    const a = client();
    const b = client();
    void lookUpDevice(a.rest, profile, 'S');
    void lookUpDevice(b.rest, profile, 'S');
    expect([a.sent.length, b.sent.length]).toEqual([1, 1]);
  });
});

import { describe, expect, it } from 'vitest';
import type { LogPort } from './ports';
import { createRedactingLog } from './redacting-log';

function recorder(): LogPort & { lines: string[]; errors: string[] } {
  const lines: string[] = [];
  const errors: string[] = [];
  return { lines, errors, log: (l) => lines.push(l), error: (l) => errors.push(l) };
}

const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJl';

describe('createRedactingLog', () => {
  it.each([
    [
      'a token inside a line',
      [TOKEN],
      `Authorization: Bearer ${TOKEN}`,
      'Authorization: Bearer [redacted]',
    ],
    ['every occurrence', ['s3cret'], 's3cret and s3cret again', '[redacted] and [redacted] again'],
    [
      'a secret that contains another, whole',
      ['abc', 'abcdef'],
      'x abcdef y abc',
      'x [redacted] y [redacted]',
    ],
    ['regular-expression characters literally', ['a.b*c'], 'a.b*c aXbbc', '[redacted] aXbbc'],
    [
      'an address-encoded claim in a page address',
      ['jo+field@example.com'],
      'loadstart /cb?login_hint=jo%2Bfield%40example.com',
      'loadstart /cb?login_hint=[redacted]',
    ],
    ['a form-encoded claim', ['Jo Field'], 'body name=Jo+Field&x=1', 'body name=[redacted]&x=1'],
    [
      'a JSON-escaped claim',
      ['Jo "JJ" Field'],
      '{"name":"Jo \\"JJ\\" Field"}',
      '{"name":"[redacted]"}',
    ],
    ['nothing for secrets under 3 characters or absent', ['ab', undefined, ''], 'ab cab', 'ab cab'],
  ])('replaces %s', (_what, secrets, line, expected) => {
    const out = recorder();
    createRedactingLog(out, () => secrets).log(line);
    expect(out.lines).toEqual([expected]);
  });

  it('asks for the secrets at each line and redacts the error stream too', () => {
    const out = recorder();
    let secrets: string[] = [];
    const log = createRedactingLog(out, () => secrets);
    log.log(`token ${TOKEN}`);
    secrets = [TOKEN];
    log.error(`token ${TOKEN}`);
    secrets = [];
    log.log('signed out');
    expect(out.lines).toEqual([`token ${TOKEN}`, 'signed out']);
    expect(out.errors).toEqual(['token [redacted]']);
  });

  it('withholds the line when the secrets cannot be had', () => {
    const out = recorder();
    const log = createRedactingLog(out, () => {
      throw new Error('session gone');
    });
    log.error(`token ${TOKEN}`);
    expect(out.errors).toHaveLength(1);
    expect(out.errors[0]).not.toContain(TOKEN);
  });
});

/*
 * Checks verifySignInAnswer with identity tokens signed by a made-up tenant, whose key set and
 * access token are created once and shared by the tests. The cases are functions instead of
 * finished tokens: the tables are built while the tests are collected, before the shared values
 * exist, so signing waits until a test calls its case. One table lists answers to accept, one
 * lists answers to refuse, and a third pins the code and flags of a refusal. verify supplies the
 * access token and keys a case leaves out, so a case states just what differs.
 */
import { generateKeyPair, type JWTPayload } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  accessTokenOf,
  atHash,
  createTestTenant,
  hmacWithPublicKey,
  idClaims,
  signIdToken,
  unsignedIdToken,
  type TestTenant,
} from '../../testing/sign-in-tokens';
import { accessTokenHash, CLOCK_SKEW_SECONDS, verifySignInAnswer, type Refusal } from './id-token';
import type { SigningKeySet } from './signing-keys';

/**
 * The last slash belongs to the value: the issuer is compared as exact text, and a case below
 * refuses the same address without it.
 */
const ISSUER = 'https://login.example-platform.com/74c14495-5f41-415d-b4d9-d8dfa4e1b120/v2.0/';
const CLIENT_ID = 'e7c25b19-4d8a-4a63-b0f2-9e1d6c4a8b43';
const NONCE = 'N0nce4ThisSignIn0123456789abcdefghijklmnopqrstuvwx';
const USER = { oid: '4f9e2c1a-0b7d-4e1f-9a3c-5d6e7f809a1b', name: 'Tess Technician' };

/**
 * Undefined until beforeAll has run. A table row that read one of these directly, outside a
 * function, would capture undefined.
 */
let tenant: TestTenant;
let accessToken: string;
beforeAll(async () => {
  tenant = await createTestTenant(ISSUER, CLIENT_ID);
  accessToken = await accessTokenOf(tenant, USER);
});

/**
 * Token times are in seconds, while Date.now() gives milliseconds. Rows call this at collection
 * but are verified later, hence the 30 second margins: an expiry of now - 300 + 30 is 270 seconds
 * past, and stays within the skew for another 30 seconds.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * A field left out falls back to the shared access token or to the tenant's keys, which verify
 * reads when it is called.
 */
interface Answer {
  idToken: string;
  accessToken?: string;
  keys?: SigningKeySet;
}

async function verify(answer: Answer) {
  return verifySignInAnswer(
    { idToken: answer.idToken, accessToken: answer.accessToken ?? accessToken },
    { issuer: ISSUER, clientId: CLIENT_ID },
    answer.keys ?? tenant.keys,
    NONCE,
    Date.now(),
  );
}

/** An identity token of this sign-in with the given claims changed (undefined removes one). */
const withClaims = (changes: JWTPayload) => async (): Promise<Answer> => ({
  idToken: await signIdToken(tenant, { ...idClaims(tenant, accessToken, NONCE, USER), ...changes }),
});

describe('verifying the sign-in answer', () => {
  // The unchanged answer must pass first. Without this, a refusal further down could come from a
  // fault in the test tokens instead of from the changed claim.
  it('accepts the answer of this sign-in', async () => {
    expect(await verify(await withClaims({})())).toEqual({ ok: true });
  });

  it.each<[string, () => Promise<Answer>]>([
    [
      'an audience list that holds the client id, with the client id as authorised party',
      withClaims({ aud: ['other-app', CLIENT_ID], azp: CLIENT_ID }),
    ],
    ['an audience list of the client id alone', withClaims({ aud: [CLIENT_ID] })],
    [
      'the subject the access token names too',
      async () => {
        // The identity token has to be built for this access token, not the shared one: its
        // at_hash would otherwise not match, and the answer would be refused before the subjects
        // are compared.
        const withSub = await accessTokenOf(tenant, { ...USER, sub: USER.oid });
        return {
          accessToken: withSub,
          idToken: await signIdToken(tenant, idClaims(tenant, withSub, NONCE, USER)),
        };
      },
    ],
    ['the client id as authorised party', withClaims({ azp: CLIENT_ID })],
    ['an expiry just past, within the skew', withClaims({ exp: now() - CLOCK_SKEW_SECONDS + 30 })],
    [
      'an issue time just ahead, within the skew',
      withClaims({ iat: now() + CLOCK_SKEW_SECONDS - 30 }),
    ],
    ['a start just ahead, within the skew', withClaims({ nbf: now() + CLOCK_SKEW_SECONDS - 30 })],
    ['no start time', withClaims({ nbf: undefined })],
    ['no user id in the identity token', withClaims({ oid: undefined })],
  ])('accepts %s', async (_what, answer) => {
    expect(await verify(await answer())).toEqual({ ok: true });
  });

  it.each<[string, () => Promise<Answer>]>([
    ['another issuer', withClaims({ iss: 'https://login.example-platform.com/other/v2.0/' })],
    ['the issuer without its last slash', withClaims({ iss: ISSUER.slice(0, -1) })],
    ['no issuer', withClaims({ iss: undefined })],
    ['another audience', withClaims({ aud: '11111111-2222-4333-8444-555555555555' })],
    ['an audience list without the client id', withClaims({ aud: ['a', 'b'] })],
    [
      'an audience list with the client id but no authorised party',
      withClaims({ aud: ['other-app', CLIENT_ID] }),
    ],
    [
      'an audience list with another authorised party',
      withClaims({ aud: ['other-app', CLIENT_ID], azp: 'other-app' }),
    ],
    ['no subject', withClaims({ sub: undefined })],
    ['an empty subject', withClaims({ sub: '' })],
    ['a subject that is no text', withClaims({ sub: 42 } as unknown as JWTPayload)],
    [
      'another subject than the access token',
      async () => {
        // The at_hash fits this access token, so the check that is left to fail is the comparison
        // of subjects: "someone-else" against the user's oid.
        const withSub = await accessTokenOf(tenant, { ...USER, sub: USER.oid });
        return {
          accessToken: withSub,
          idToken: await signIdToken(
            tenant,
            idClaims(tenant, withSub, NONCE, { ...USER, sub: 'someone-else' }),
          ),
        };
      },
    ],
    ['no subject and no user id', withClaims({ sub: undefined, oid: undefined })],
    ['no audience', withClaims({ aud: undefined })],
    ['another authorised party', withClaims({ azp: 'other-app' })],
    ['an expiry past the skew', withClaims({ exp: now() - CLOCK_SKEW_SECONDS - 30 })],
    ['no expiry', withClaims({ exp: undefined })],
    ['an issue time ahead past the skew', withClaims({ iat: now() + CLOCK_SKEW_SECONDS + 30 })],
    ['no issue time', withClaims({ iat: undefined })],
    ['a start ahead past the skew', withClaims({ nbf: now() + CLOCK_SKEW_SECONDS + 30 })],
    ['another nonce', withClaims({ nonce: `${NONCE.slice(1)}x` })],
    ['no nonce', withClaims({ nonce: undefined })],
    ['no at_hash', withClaims({ at_hash: undefined })],
    [
      'the at_hash of another access token',
      async () => ({
        ...(await withClaims({})()),
        accessToken: await accessTokenOf(tenant, { ...USER, jti: 'another' }),
      }),
    ],
    [
      'another user than the access token',
      withClaims({ oid: '00000000-0000-4000-8000-000000000000' }),
    ],
    [
      '"none" for a signature',
      () => Promise.resolve({ idToken: unsignedIdToken(idClaims(tenant, accessToken, NONCE)) }),
    ],
    [
      'HS256 with the public key as the secret',
      async () => ({
        idToken: await hmacWithPublicKey(tenant, idClaims(tenant, accessToken, NONCE)),
      }),
    ],
    [
      'a signature by another key under the tenant key id',
      async () => {
        // The header keeps the tenant's key id, so the key lookup succeeds and the refusal has to
        // come from the signature check itself.
        const { privateKey } = await generateKeyPair('RS256');
        return {
          idToken: await signIdToken(tenant, idClaims(tenant, accessToken, NONCE), {
            key: privateKey,
          }),
        };
      },
    ],
    [
      'a key id the tenant does not publish',
      async () => {
        // Here the lookup by key id already finds nothing, so the signature is not reached. This
        // is the refusal that carries unknownKey.
        const { privateKey } = await generateKeyPair('RS256');
        return {
          idToken: await signIdToken(tenant, idClaims(tenant, accessToken, NONCE), {
            key: privateKey,
            kid: 'attacker-key',
          }),
        };
      },
    ],
    [
      'a signature changed after signing',
      async () => {
        const good = (await withClaims({})()).idToken;
        const [h, p, sig] = good.split('.');
        // One bit of the signature's bytes turned: always another signature.
        const bytes = Buffer.from(sig!, 'base64url');
        // The middle byte is changed, number 128 of a 256-byte signature. Changing the last
        // base64url letter instead could decode to the same bytes, because that letter may carry
        // unused bits.
        bytes[bytes.length >> 1]! ^= 0x01;
        return { idToken: `${h}.${p}.${bytes.toString('base64url')}` };
      },
    ],
    [
      'claims changed after signing',
      async () => {
        const good = (await withClaims({})()).idToken;
        const [h, , sig] = good.split('.');
        // The header and signature of a good token are kept around new claims. The signature
        // covers header and payload together, so it no longer fits, although algorithm and key id
        // are still right.
        const forged = Buffer.from(
          JSON.stringify({ ...idClaims(tenant, accessToken, NONCE), name: 'Mallory' }),
        ).toString('base64url');
        return { idToken: `${h}.${forged}.${sig}` };
      },
    ],
    [
      'a published key set with no keys',
      async () => ({ ...(await withClaims({})()), keys: { keys: [] } }),
    ],
    [
      'a published key set that is not one',
      async () => ({ ...(await withClaims({})()), keys: { keys: [{ kty: 'nope' }] } }),
    ],
    ['an identity token that is no token', () => Promise.resolve({ idToken: 'garbage' })],
  ])('refuses %s', async (_what, answer) => {
    const result = await verify(await answer());
    expect(result.ok).toBe(false);
    // The reason may be logged: it names no value of the tokens.
    const reason = result.ok ? '' : result.reason;
    // The values that a reason could most easily pick up by accident: the nonce, the user's id and
    // name, and the whole access token.
    for (const secret of [NONCE, USER.oid, USER.name, accessToken])
      expect(reason).not.toContain(secret);
  });

  // An expected object lists just the fields that matter for its row. An expiry 3600 seconds past
  // exceeds the skew of 300 and counts as a clock matter; an expiry that is missing or no number
  // does not, since no clock setting explains it.
  it.each<
    [string, () => Promise<Answer>, { code?: string; clock?: boolean; unknownKey?: boolean }]
  >([
    ['an expiry past the skew', withClaims({ exp: now() - 3600 }), { code: 'ID-EXP', clock: true }],
    [
      'an issue time ahead past the skew',
      withClaims({ iat: now() + CLOCK_SKEW_SECONDS + 60 }),
      { code: 'ID-IAT', clock: true },
    ],
    [
      'a start ahead past the skew',
      withClaims({ nbf: now() + CLOCK_SKEW_SECONDS + 60 }),
      { code: 'ID-NBF', clock: true },
    ],
    ['no expiry', withClaims({ exp: undefined }), { code: 'ID-EXP', clock: false }],
    [
      'an expiry that is no number',
      withClaims({ exp: 'soon' } as unknown as JWTPayload),
      { clock: false },
    ],
    ['another audience', withClaims({ aud: 'someone' }), { code: 'ID-AUD', clock: false }],
    [
      'several audiences without an authorised party',
      withClaims({ aud: ['other-app', CLIENT_ID] }),
      { code: 'ID-AZP' },
    ],
    ['no subject', withClaims({ sub: undefined }), { code: 'ID-SUB' }],
    ['another nonce', withClaims({ nonce: 'other' }), { code: 'ID-NONCE' }],
    [
      'a key id the tenant does not publish',
      async () => ({
        idToken: await signIdToken(tenant, idClaims(tenant, accessToken, NONCE, USER), {
          kid: 'rolled-over',
        }),
      }),
      { code: 'ID-KEY', unknownKey: true },
    ],
  ])('names why it refused %s, with a short code', async (_what, answer, expected) => {
    // The cast only satisfies the compiler; the check of ok on the next line is what shows that
    // this is a refusal.
    const result = (await verify(await answer())) as Refusal;
    expect(result.ok).toBe(false);
    expect(result.code).toMatch(/^[A-Z]+-[A-Z0-9]+$/);
    // The flags are absent when they do not apply. Comparing with true turns an absent flag into
    // false, which a row can then expect; undefined would not match false.
    expect({
      code: result.code,
      clock: result.clock === true,
      unknownKey: result.unknownKey === true,
    }).toMatchObject(expected);
  });

  // The digest has 32 bytes; the first 16 of them give 22 base64url characters without padding.
  it('computes at_hash as the left half of the SHA-256 of the access token', async () => {
    expect(await accessTokenHash(accessToken)).toBe(atHash(accessToken));
  });
});

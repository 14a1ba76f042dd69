/**
 * Sign-in that does not end in a session: the technician cancels on the provider's page, the
 * provider answers with an error, or an answer comes that fails the checks. The window closes
 * each time on the sign-in panel, whose "Sign in" starts afresh.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test, type Phone } from './support/phone';
import { eventually, Technician } from './support/technician';

/**
 * Where the provider sends its answers. The tests append `#` and the parameters, as the answer
 * travels in the fragment.
 */
const redirectOf = (p: Phone) => `${p.emulator.url}/tfp/oauth2/nativeclient`;

function authorizeStates(t: Technician): string[] {
  // One entry per authorize request, in the order sent. A request without a state still yields an
  // entry (''), so the length can be used to count sign-in starts.
  return t.requestsTo('GET', /\/oauth2\/v2\.0\/authorize$/).map((r) => r.query['state'] ?? '');
}

/** The sign-in panel once the window has gone: its line, the line under it, its one button. */
async function panel(t: Technician): Promise<{ reason: string; hint?: string; buttons: string[] }> {
  const screen = t.screen('page-login');
  await screen.locator('.login-panel').waitFor();
  // The texts are read only once the window has closed, so the result describes the panel the
  // technician is left with.
  await eventually(() => t.signInWindowOpen()).toBe(false);
  // Without this element `hint` is undefined, which `toEqual` treats like a missing key.
  // Expectations that leave `hint` out therefore also check that no second line is shown: one that
  // appeared would be a string and fail the comparison.
  const hint = screen.locator('.login-hint');
  return {
    reason: (await screen.locator('.login-reason').textContent())?.trim() ?? '',
    hint: (await hint.count()) > 0 ? ((await hint.textContent())?.trim() ?? '') : undefined,
    buttons: await screen.getByRole('button').allInnerTexts(),
  };
}

/** "at_hash" of an access token: the left half of its SHA-256, in base64url. */
const atHash = (token: string) =>
  createHash('sha256').update(token).digest().subarray(0, 16).toString('base64url');

/**
 * An answer to this sign-in signed with the tenant's own key, its identity token's claims
 * changed as given (undefined leaves one out): what a provider that writes its tokens so sends.
 */
async function signedAnswer(
  p: Phone,
  t: Technician,
  changes: Record<string, unknown>,
): Promise<string> {
  // State and nonce must come from the window now open, so call this after `formShown`. With no
  // authorize request yet, `at(-1)` is undefined and reading its query throws.
  const authorize = t.requestsTo('GET', /\/oauth2\/v2\.0\/authorize$/).at(-1)!;
  const env = p.emulator.deployment.environments.production;
  const user = p.users.tech;
  // Token times are in seconds, not milliseconds. Both tokens share them and last 3600 seconds, in
  // line with `expires_in` below.
  const now = Math.floor(Date.now() / 1000);
  const times = { iat: now, nbf: now, exp: now + 3600 };
  // Signed first, because `at_hash` in the identity token is computed from this exact string.
  const accessToken = await p.emulator.signToken({
    iss: env.issuer,
    aud: '8469d640-f90d-4662-b522-d5c710fffbc9',
    sub: user.oid,
    oid: user.oid,
    name: user.name,
    scp: 'Device.Read',
    ...times,
  });
  // `changes` is spread last so that it wins over the valid defaults. Everything a test does not
  // change stays correct, which leaves its change as the one reason for a refusal.
  const claims: Record<string, unknown> = {
    iss: env.issuer,
    aud: env.clientId,
    sub: user.oid,
    oid: user.oid,
    name: user.name,
    nonce: authorize.query['nonce'],
    at_hash: atHash(accessToken),
    ...times,
    ...changes,
  };
  // Spreading `{ sub: undefined }` keeps the key with an undefined value. It is deleted here so
  // that the claim is really absent from what gets signed.
  for (const [name, value] of Object.entries(claims)) if (value === undefined) delete claims[name];
  const answer = new URLSearchParams({
    access_token: accessToken,
    token_type: 'Bearer',
    expires_in: '3600',
    state: authorize.query['state']!,
    id_token: await p.emulator.signToken(claims),
  });
  return `${redirectOf(p)}#${answer}`;
}

/** "Sign in" on the panel: a new window with a new state, in which the technician signs in. */
async function signInAfresh(t: Technician): Promise<void> {
  // Taken before the tap, so that the checks below can tell the new request's state from the
  // earlier ones.
  const before = authorizeStates(t);
  await t.screen('page-login').getByRole('button', { name: 'Sign in' }).tap();
  await t.signInWindow().getByRole('heading', { name: 'Sign in' }).waitFor();
  const after = authorizeStates(t);
  // Exactly one more request: tapping "Sign in" must not open two windows. The next line checks
  // that no earlier state is used again.
  expect(after.length).toBe(before.length + 1);
  expect(before).not.toContain(after.at(-1));
  await t.signIn('tech');
  await t.waitForGroups(3);
}

async function formShown(t: Technician): Promise<string> {
  // Waiting for the form ensures that the authorize request has gone out, so the last state
  // belongs to this window. It also has to happen before a test sets a fault on 'authorize', which
  // the request for the form would otherwise use up.
  await t.signInWindow().getByRole('heading', { name: 'Sign in' }).waitFor();
  return authorizeStates(t).at(-1)!;
}

describe('sign-in not completed', () => {
  test('Cancel on the provider\'s page: "Sign-in was cancelled." and a fresh "Sign in"', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    await formShown(t);
    await t.signInWindow().getByRole('button', { name: 'Cancel' }).tap();
    expect(await panel(t)).toEqual({ reason: 'Sign-in was cancelled.', buttons: ['Sign in'] });
    expect(await t.stack()).toEqual(['page-login']);
    await signInAfresh(t);
  });

  test("the provider's own error: its description, as text", async ({ phone }) => {
    const p = await phone();
    const t = new Technician(p);
    // The error answer carries the pending state, so it counts as the answer to this sign-in. With
    // a foreign state it would end like the refused answer in the next test.
    const state = await formShown(t);
    const description =
      'AADB2C90037: An error occurred <b>while</b> processing the request.\r\nCorrelation ID: 7';
    // Set once the form is showing, so it meets the submission that follows: the provider
    // redirects with this error in place of a normal answer.
    p.fault({
      route: 'authorize',
      location: `${redirectOf(p)}#${new URLSearchParams({ error: 'server_error', error_description: description, state })}`,
    });
    await t.submitSignIn('tech');
    const shown = await panel(t);
    expect(shown).toEqual({
      reason:
        'AADB2C90037: An error occurred <b>while</b> processing the request.\r\nCorrelation ID: 7',
      buttons: ['Sign in'],
    });
    // The markup in the description must show as characters. A `b` element here would mean it was
    // parsed as HTML.
    expect(await t.screen('page-login').locator('.login-reason b').count()).toBe(0);
    await signInAfresh(t);
  });

  test('an answer that fails the checks: "The sign-in answer was refused."', async ({ phone }) => {
    const p = await phone();
    const t = new Technician(p);
    await formShown(t);
    // The state is not the one this window was opened with. The panel then shows the general
    // refusal with no hint, unlike the answers below that pass the state check and fail on their
    // tokens.
    p.fault({
      route: 'authorize',
      location: `${redirectOf(p)}#access_token=a.b.c&token_type=Bearer&expires_in=3600&state=someone-elses`,
    });
    await t.submitSignIn('tech');
    expect(await panel(t)).toEqual({
      reason: 'The sign-in answer was refused.',
      buttons: ['Sign in'],
    });
    expect(await t.stack()).toEqual(['page-login']);
    await signInAfresh(t);
  });

  test('a forged answer with this sign-in\'s state and nonce: "could not be verified"', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    const state = await formShown(t);
    const nonce = t.requestsTo('GET', /\/oauth2\/v2\.0\/authorize$/).at(-1)!.query['nonce']!;
    // What an attacker can make without the tenant's key: unsigned tokens, claims of his choice.
    const unsigned = (claims: object) =>
      `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
    // Both tokens carry this name, so finding it on the page would show that claims were used from
    // a token that was refused.
    const forged = { oid: '480930e7-0c9e-4d27-912c-accdcda3fdf4', name: 'Forged Name' };
    // State and nonce are the real ones, so the refusal has to come from the identity token
    // itself.
    const answer = new URLSearchParams({
      access_token: unsigned({ ...forged, scp: 'Device.ReadWrite.All' }),
      token_type: 'Bearer',
      expires_in: '3600',
      state,
      id_token: unsigned({
        ...forged,
        nonce,
        iss: 'https://evil.example/tenant/v2.0/',
        aud: '11111111-2222-4333-8444-555555555555',
        exp: 1,
      }),
    });
    p.fault({ route: 'authorize', location: `${redirectOf(p)}#${answer}` });
    await t.submitSignIn('tech');
    // Issuer, audience and expiry are wrong as well, yet the code is ID-ALG. The expectation
    // therefore depends on the order in which the app checks a token.
    expect(await panel(t)).toEqual({
      reason: 'The answer of the sign-in could not be verified.',
      hint: 'Contact support (code ID-ALG)',
      buttons: ['Sign in'],
    });
    expect(await t.stack()).toEqual(['page-login']);
    expect(await p.page.getByText('Forged Name').count()).toBe(0);
    await signInAfresh(t);
    // Checked again after a successful sign-in, so that nothing kept from the refused answer turns
    // up in the new session.
    expect(await p.page.getByText('Forged Name').count()).toBe(0);
    // The tenant's keys, fetched once for both sign-ins.
    expect(t.requestsTo('GET', /\/discovery\/v2\.0\/keys$/)).toHaveLength(1);
  });
});

describe('sign-in: an identity token the app does not take, and why', () => {
  // `claims` is a function because the client id is known only when the test has its emulator.
  test.for<{ case: string; claims: (clientId: string) => Record<string, unknown>; code: string }>([
    {
      case: 'several audiences and no authorised party',
      // The app's own client id is in the list, so the audience itself matches. `signedAnswer`
      // sets no `azp` claim, which leaves that as the one thing missing.
      claims: (clientId) => ({ aud: ['11111111-2222-4333-8444-555555555555', clientId] }),
      code: 'ID-AZP',
    },
    {
      case: 'no subject (and no user id)',
      // `signedAnswer` fills in both by default, so both have to be taken out here.
      claims: () => ({ sub: undefined, oid: undefined }),
      code: 'ID-SUB',
    },
  ])('$case: refused, the line under it a code for support', async (row, { phone }) => {
    const p = await phone();
    const t = new Technician(p);
    await formShown(t);
    const clientId = p.emulator.deployment.environments.production.clientId;
    // `signedAnswer` reads the latest authorize request, so `formShown` has to come first. The
    // token has a valid signature, nonce and `at_hash`; only the row's claims differ.
    p.fault({ route: 'authorize', location: await signedAnswer(p, t, row.claims(clientId)) });
    await t.submitSignIn('tech');
    expect(await panel(t)).toEqual({
      reason: 'The answer of the sign-in could not be verified.',
      hint: `Contact support (code ${row.code})`,
      buttons: ['Sign in'],
    });
    expect(await t.stack()).toEqual(['page-login']);
    expect(await p.page.getByText(p.users.tech.name).count()).toBe(0);
    // Support finds the same code in the diagnostic log.
    expect(p.console.some((c) => c.text.startsWith(`Sign-in refused [${row.code}]: `))).toBe(true);
    await signInAfresh(t);
  });

  test('the phone\'s clock ten minutes behind: "Check the phone\'s date and time"', async ({
    phone,
  }) => {
    const p = await phone({ clock: true });
    const t = new Technician(p);
    await formShown(t);
    // Only the page's clock moves, by 600,000 ms, and only after the window has opened. Tokens
    // issued at the real time then look to the app as if they came from ten minutes in the future.
    await p.page.clock.setSystemTime(Date.now() - 10 * 60_000);
    await t.submitSignIn('tech');
    expect(await panel(t)).toEqual({
      reason: 'The answer of the sign-in could not be verified.',
      hint: "Check the phone's date and time",
      buttons: ['Sign in'],
    });
  });
});

describe("sign-in: the tenant's signing keys", () => {
  test('rolled over while the window was open: one sign-in, the keys fetched again at once', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    await formShown(t);
    // The first fetch must be over before the keys roll. Otherwise the app could pick up the new
    // ones straight away, and the second fetch expected below would not happen.
    await eventually(() => t.requestsTo('GET', /\/discovery\/v2\.0\/keys$/).length).toBe(1);
    await p.emulator.rollKeys();
    await t.signIn('tech');
    await t.waitForGroups(3);
    // One fetch as the window opened and one when the answer's key was not among those held.
    expect(t.requestsTo('GET', /\/discovery\/v2\.0\/keys$/)).toHaveLength(2);
  });

  test('failed as the window opened, back when the answer comes: signed in', async ({ phone }) => {
    const p = await phone({ open: false });
    // Set before `open()`, as the keys are requested while the window opens. It applies once, so
    // the fetch made for the answer succeeds, giving the two requests counted below.
    p.fault({ route: 'keys', status: 503 });
    const t = new Technician(p);
    await p.open();
    await formShown(t);
    await t.signIn('tech');
    await t.waitForGroups(3);
    expect(t.requestsTo('GET', /\/discovery\/v2\.0\/keys$/)).toHaveLength(2);
  });

  test('out of reach both times: refused, "Check the phone\'s network connection"', async ({
    phone,
  }) => {
    const p = await phone({ open: false });
    // Every fetch cut off (the browser may try a cut connection again by itself).
    p.fault({ route: 'keys', drop: true, times: -1 });
    const t = new Technician(p);
    await p.open();
    await formShown(t);
    await t.submitSignIn('tech');
    // Unlike the tests above, this one does not count key requests, because the browser's own
    // retries would make the number vary. The hint points to the network and gives no support
    // code, since nothing was found wrong with the token.
    expect(await panel(t)).toEqual({
      reason: 'The answer of the sign-in could not be verified.',
      hint: "Check the phone's network connection",
      buttons: ['Sign in'],
    });
    // The next "Sign in" fetches them again, and the network is back.
    p.emulator.clearFaults();
    await signInAfresh(t);
  });
});

/**
 * Sign-in that does not end in a session: the technician cancels on the provider's page, the
 * provider answers with an error, or an answer comes that fails the checks. The window closes
 * each time on the sign-in panel, whose "Sign in" starts afresh.
 */
import { describe, expect, test, type Phone } from './support/phone';
import { eventually, Technician } from './support/technician';

const redirectOf = (p: Phone) => `${p.emulator.url}/tfp/oauth2/nativeclient`;

function authorizeStates(t: Technician): string[] {
  return t.requestsTo('GET', /\/oauth2\/v2\.0\/authorize$/).map((r) => r.query['state'] ?? '');
}

/** The sign-in panel once the window has gone: its line and its one button. */
async function panel(t: Technician): Promise<{ reason: string; buttons: string[] }> {
  const screen = t.screen('page-login');
  await screen.locator('.login-panel').waitFor();
  await eventually(() => t.signInWindowOpen()).toBe(false);
  return {
    reason: (await screen.locator('.login-reason').textContent())?.trim() ?? '',
    buttons: await screen.locator('ion-button').allInnerTexts(),
  };
}

/** "Sign in" on the panel: a new window with a new state, in which the technician signs in. */
async function signInAfresh(t: Technician): Promise<void> {
  const before = authorizeStates(t);
  await t.screen('page-login').locator('ion-button', { hasText: 'Sign in' }).tap();
  await t.signInWindow().getByRole('heading', { name: 'Sign in' }).waitFor();
  const after = authorizeStates(t);
  expect(after.length).toBe(before.length + 1);
  expect(before).not.toContain(after.at(-1));
  await t.signIn('tech');
  await t.waitForGroups(3);
}

async function formShown(t: Technician): Promise<string> {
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
    const state = await formShown(t);
    const description =
      'AADB2C90037: An error occurred <b>while</b> processing the request.\r\nCorrelation ID: 7';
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
    expect(await t.screen('page-login').locator('.login-reason b').count()).toBe(0);
    await signInAfresh(t);
  });

  test('an answer that fails the checks: "The sign-in answer was refused."', async ({ phone }) => {
    const p = await phone();
    const t = new Technician(p);
    await formShown(t);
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
    const forged = { oid: '480930e7-0c9e-4d27-912c-accdcda3fdf4', name: 'Forged Name' };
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
    expect(await panel(t)).toEqual({
      reason: 'The answer of the sign-in could not be verified.',
      buttons: ['Sign in'],
    });
    expect(await t.stack()).toEqual(['page-login']);
    expect(await p.page.getByText('Forged Name').count()).toBe(0);
    await signInAfresh(t);
    expect(await p.page.getByText('Forged Name').count()).toBe(0);
    // The tenant's keys, fetched once for both sign-ins.
    expect(t.requestsTo('GET', /\/discovery\/v2\.0\/keys$/)).toHaveLength(1);
  });
});

/*
 * Drives the emulator's sign-in pages over HTTP as a browser would and checks redirects, tokens,
 * cookies and published keys. Most groups share one emulator that is reset before each test; the
 * self-submitting logout needs another start option and so has its own. Since `fetch` keeps no
 * cookies, each test carries them by hand, which lets it replay an old cookie and see what the
 * server itself remembers. Redirects are mostly left unfollowed, because the outcome of a sign-in
 * is read from the fragment of `Location`.
 */
import { createHash } from 'node:crypto';
import { createRemoteJWKSet, decodeJwt, decodeProtectedHeader, jwtVerify } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIGN_IN_LIFETIME_MS } from './limits';
import { ENVIRONMENT_NAMES } from '../src/config/deployment';
import { startEmulator, type Emulator } from './server';
import {
  API_SCOPES,
  appScopes,
  authorizeUrl,
  nativeRedirectOf,
  signIn,
  POLICY,
} from './test-support';

let emu: Emulator;
beforeAll(async () => {
  emu = await startEmulator({ port: 0, devicePort: 0, activationDelayMs: 50, quiet: true });
});
afterAll(() => emu.close());
beforeEach(() => emu.reset());

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ZOE = { username: 'zoe@example.com', password: 'umlaut' };

/**
 * Both headers are checked because they state the same rule in two forms: `X-Frame-Options` is the
 * older one, and browsers that know `frame-ancestors` follow that instead.
 */
function expectFramableBySameOriginOnly(res: Response) {
  expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
}

describe('sign-in round trip', () => {
  it.each(ENVIRONMENT_NAMES)(
    'signs in to the %s tenant with tokens the tenant keys verify',
    async (env) => {
      const { tenant, clientId, issuer, jwksUri } = emu.deployment.environments[env];
      // The state mixes characters that have a meaning in a URL or need encoding, so one missing
      // encoding or decoding step changes it or splits it into extra parameters.
      const state = 'st a+b/c=d&e#ü';
      const nonce = `nonce-${env}`;

      const page = await fetch(authorizeUrl(emu, env, { state, nonce }));
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toMatch(/<label for="username">/);
      expect(html).toMatch(/<input id="username" name="username"/);
      expect(html).toMatch(/<input id="password" name="password" type="password"/);
      expect(html).toMatch(/<button type="submit">Sign in<\/button>/);

      // The overrides repeat the state and nonce of the page opened above, so the answer can be
      // compared with known values.
      const r = await signIn(emu, { ...ZOE, env, overrides: { state, nonce } });
      expect(r.status).toBe(302);
      expect(r.location.startsWith(`${nativeRedirectOf(emu)}#`)).toBe(true);
      // Spreading the keys into an array checks their order as well as their presence, and fails
      // on any additional parameter.
      expect([...r.fragment.keys()]).toEqual([
        'access_token',
        'token_type',
        'expires_in',
        'scope',
        'state',
        'id_token',
      ]);
      // Checked on the raw address because `URLSearchParams` would hide the difference:
      // `encodeURIComponent` writes the space as `%20` and the plus as `%2B`, while form encoding
      // would write the space as `+`. The line below checks the decoded value.
      expect(r.location).toContain(`&state=${encodeURIComponent(state)}&`);
      expect(r.fragment.get('state')).toBe(state);
      expect(r.fragment.get('token_type')).toBe('Bearer');
      expect(r.fragment.get('expires_in')).toBe('3600');
      expect(r.fragment.get('scope')).toBe(appScopes(tenant).join(' '));

      const config = (await (
        await fetch(`${emu.url}/${tenant}/v2.0/.well-known/openid-configuration`)
      ).json()) as Record<string, unknown>;
      expect(config.response_types_supported).toContain('id_token token');
      expect(config.authorization_endpoint).toBe(`${emu.url}/${tenant}/oauth2/v2.0/authorize`);
      expect(config.end_session_endpoint).toBe(`${emu.url}/${tenant}/oauth2/v2.0/logout`);
      expect(config.issuer).toBe(issuer);
      expect(config.jwks_uri).toBe(jwksUri);
      // The keys are fetched from the published address, so the two verifications below prove that
      // the tokens were signed with a key that a client can find there.
      const keys = createRemoteJWKSet(new URL(jwksUri));

      // The access token is for the API, not for the app; the identity token for the app.
      const access = (await jwtVerify(r.accessToken, keys, { issuer })).payload;
      // Only the issuer is given to `jwtVerify` above, so the audience has to be checked by hand:
      // a GUID that is not the app's client id.
      expect(access.aud).toMatch(GUID);
      expect(access.aud).not.toBe(clientId);
      expect(access).toMatchObject({
        oid: 'd69ecfd4-026d-4889-a5ca-041544bfda75',
        name: 'Zoë Ångström',
        tfp: POLICY,
      });
      expect(String(access.scp).split(' ')).toEqual([...API_SCOPES]);
      expect(access.exp! - access.iat!).toBe(3600);
      expect(access.nbf).toBe(access.iat);

      // Here the audience is passed to `jwtVerify`, which rejects a token that is not meant for
      // the app.
      const id = (await jwtVerify(r.idToken, keys, { issuer, audience: clientId })).payload;
      expect(id).toMatchObject({ nonce, sub: access.oid, oid: access.oid, name: 'Zoë Ångström' });
      expect(id.scp).toBeUndefined();
      const digest = createHash('sha256').update(r.accessToken).digest();
      // `at_hash` ties the identity token to this access token. For RS256 it is the left half of
      // the SHA-256 digest, so 16 of 32 bytes, written as 22 base64url characters.
      expect(id.at_hash).toBe(digest.subarray(0, 16).toString('base64url'));
    },
  );

  it('gives the lifetime of the user in expires_in and in the token', async () => {
    // This user's tokens last 10 seconds instead of 3600. The fragment and the `exp` and `iat`
    // claims must agree, since a client may rely on either.
    const r = await signIn(emu, { username: 'shortlived@example.com', password: 'quick' });
    expect(r.fragment.get('expires_in')).toBe('10');
    const claims = decodeJwt(r.accessToken);
    expect(claims.exp! - claims.iat!).toBe(10);
  });

  it('takes the username in any case, the password only exactly', async () => {
    // The surrounding spaces are part of the case: the username is matched after trimming and
    // without regard to case. A 302 means signed in; the 200 on the next line is the form shown
    // again.
    expect((await signIn(emu, { username: ' TECH@Example.com ' })).status).toBe(302);
    expect((await signIn(emu, { password: 'FIELDWORK' })).status).toBe(200);
  });
});

describe('published keys and configuration', () => {
  it.each(ENVIRONMENT_NAMES)(
    "publishes the %s tenant's issuer and keys in B2C's forms",
    async (env) => {
      const { tenant, issuer, jwksUri } = emu.deployment.environments[env];
      // The issuer has a GUID in its path where the other addresses have the tenant's name, and it
      // ends with a slash. Issuers are compared as exact text, so the slash matters.
      expect(issuer).toMatch(new RegExp(`^${emu.url}/[0-9a-f-]{36}/v2\\.0/$`));
      expect(jwksUri).toBe(`${emu.url}/${tenant}/${POLICY}/discovery/v2.0/keys`);
      // The policy can stand in the path or in the query parameter `p`. The second form writes it
      // in lower case, so the query must match in any case.
      const forms = [
        `${emu.url}/${tenant}/${POLICY}/v2.0/.well-known/openid-configuration`,
        `${emu.url}/${tenant}/v2.0/.well-known/openid-configuration?p=${POLICY.toLowerCase()}`,
      ];
      for (const address of forms) {
        const config = (await (await fetch(address)).json()) as Record<string, unknown>;
        expect(config).toMatchObject({ issuer, jwks_uri: jwksUri });
      }
      for (const address of [jwksUri, `${emu.url}/${tenant}/discovery/v2.0/keys?p=${POLICY}`]) {
        // The `Origin` is that of an app in a Capacitor web view, for which a request to the
        // emulator is cross-origin; it could not read the keys without the CORS header.
        const res = await fetch(address, { headers: { origin: 'capacitor://localhost' } });
        expect(res.headers.get('access-control-allow-origin')).toBe('*');
        const { keys } = (await res.json()) as { keys: Record<string, unknown>[] };
        // Comparing the whole list also proves that exactly one key is published while no rollover
        // has taken place.
        expect(keys.map((k) => [k.kty, k.alg, k.use])).toEqual([['RSA', 'RS256', 'sig']]);
        // `d` is the private exponent of an RSA key; publishing it would let anyone sign tokens.
        expect(keys[0]).not.toHaveProperty('d');
      }
    },
  );

  it('gives each tenant an issuer of its own', () => {
    const issuers = ENVIRONMENT_NAMES.map((env) => emu.deployment.environments[env].issuer);
    // The set drops duplicates, so a size of 4 means that no two environments share an issuer. A
    // shared one would let a token of one tenant pass the issuer check of another.
    expect(new Set(issuers).size).toBe(4);
  });

  it.each([
    [
      'an unknown policy in the path',
      '/veldraprod.onmicrosoft.com/B2C_1_OTHER/discovery/v2.0/keys',
    ],
    [
      'an unknown policy in the query',
      '/veldraprod.onmicrosoft.com/discovery/v2.0/keys?p=B2C_1_OTHER',
    ],
    ['an unknown tenant', `/nobody.onmicrosoft.com/${POLICY}/discovery/v2.0/keys`],
  ])('answers 404 for %s', async (_what, path) => {
    expect((await fetch(emu.url + path)).status).toBe(404);
  });
});

describe('authorize refusals', () => {
  const other = 'https://evil.example/tfp/oauth2/nativeclient';
  // An override of `null` stands for a parameter that is left out, as opposed to one sent empty.
  // In these cases the client or the redirect address is not accepted, so there is no address to
  // which an error could be sent.
  const pages: [string, Record<string, string | null>, number][] = [
    ['a wrong client id', { client_id: '11111111-2222-4333-8444-555555555555' }, 400],
    ['the client id of another tenant', { client_id: '0d3c6a1e-51f2-4a8e-9b1d-7c2e5f4a9d10' }, 400],
    ['no client id', { client_id: null }, 400],
    ['a foreign redirect address', { redirect_uri: other }, 400],
    ['no redirect address', { redirect_uri: null }, 400],
  ];
  it.each(pages)(
    'answers %s with an error page, never a redirect',
    async (_, overrides, status) => {
      // The POST carries a correct username and password, which shows that valid credentials do
      // not get round the check of the request.
      for (const method of ['GET', 'POST']) {
        const res = await fetch(authorizeUrl(emu, 'production', overrides), {
          method,
          redirect: 'manual',
          body:
            method === 'POST'
              ? new URLSearchParams({ username: 'tech@example.com', password: 'fieldwork' })
              : undefined,
        });
        expect(res.status).toBe(status);
        expect(res.headers.get('location')).toBeNull();
        expect(res.headers.get('set-cookie')).toBeNull();
        expect(res.headers.get('content-type')).toMatch(/^text\/html/);
        expectFramableBySameOriginOnly(res);
      }
    },
  );

  it('answers an unknown tenant with a 404 page', async () => {
    // `replace` with a string changes only the first occurrence, so any later mention of the
    // tenant in the address stays as it is.
    const url = authorizeUrl(emu).replace('veldraprod.onmicrosoft.com', 'nobody.onmicrosoft.com');
    const res = await fetch(url, { redirect: 'manual' });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
  });

  // The client and the redirect address are valid here, so the error goes back to the app. The
  // third value is the expected `error` code.
  const redirects: [string, Record<string, string | null>, string][] = [
    ['response type "token"', { response_type: 'token' }, 'unsupported_response_type'],
    ['no response type', { response_type: null }, 'unsupported_response_type'],
    ['response mode "query"', { response_mode: 'query' }, 'invalid_request'],
    ['no response mode', { response_mode: null }, 'invalid_request'],
    [
      'scopes without openid',
      { scope: 'https://veldraprod.onmicrosoft.com/apis/Device.Read' },
      'invalid_scope',
    ],
    [
      'a scope of another tenant',
      { scope: `openid ${appScopes('veldradev.onmicrosoft.com')[0]}` },
      'invalid_scope',
    ],
    ['only openid', { scope: 'openid' }, 'invalid_scope'],
    ['no nonce', { nonce: null }, 'invalid_request'],
    ['an empty nonce', { nonce: '' }, 'invalid_request'],
    ['another policy', { p: 'B2C_1_OTHER' }, 'invalid_request'],
    ['no policy', { p: null }, 'invalid_request'],
    ['no state', { state: null }, 'invalid_request'],
  ];
  it.each(redirects)(
    'answers %s with an error in the redirect fragment',
    async (_, overrides, error) => {
      // The overrides are spread last, so the case without a state can remove the default `keep
      // me`.
      const res = await fetch(authorizeUrl(emu, 'production', { state: 'keep me', ...overrides }), {
        redirect: 'manual',
      });
      expect(res.status).toBe(302);
      // The redirect has to allow framing by its own origin too, not just the pages, because a
      // sign-in in a hidden frame passes through it.
      expectFramableBySameOriginOnly(res);
      const location = res.headers.get('location')!;
      expect(location.startsWith(`${nativeRedirectOf(emu)}#`)).toBe(true);
      const fragment = new URLSearchParams(location.split('#')[1]);
      expect(fragment.get('error')).toBe(error);
      expect(fragment.get('error_description')).not.toBe('');
      // `get` returns null for an absent parameter, so the empty text means that `state` is still
      // sent, with no value, when the request had none.
      expect(fragment.get('state')).toBe(overrides.state === null ? '' : 'keep me');
      expect(fragment.has('access_token')).toBe(false);
    },
  );

  it.each([
    ['a wrong password', 'tech@example.com', 'nope'],
    ['an unknown user', '<img src=x onerror=alert(1)>', 'fieldwork'],
  ])('shows the page again with an error for %s', async (_, username, password) => {
    // A failed sign-in is not a redirect: status 200, no location and no session cookie.
    const r = await signIn(emu, { username, password });
    expect(r.status).toBe(200);
    expect(r.location).toBe('');
    expect(r.cookie).toBe('');
    // Posted a second time because the HTML of the page is needed.
    const res = await fetch(authorizeUrl(emu), {
      method: 'POST',
      body: new URLSearchParams({ username, password }),
    });
    const html = await res.text();
    expect(html).toMatch(/role="alert"[^>]*>The username or password is incorrect\./);
    expect(html).not.toContain('<img src=x');
    // The username is put back into the field as text: `<img …>` must arrive as `&lt;img …&gt;`,
    // or the browser would run it as markup.
    expect(html).toContain(`value="${username.replace(/</g, '&lt;').replace(/>/g, '&gt;')}"`);
  });
});

describe('cancel on the sign-in page', () => {
  it('answers at the redirect address with access_denied, its code and the state, no tokens', async () => {
    const page = await (await fetch(authorizeUrl(emu))).text();
    expect(page).toMatch(
      /<button type="submit" name="action" value="cancel"[^>]*>Cancel<\/button>/,
    );
    // The body has only the action, so cancelling must work without a username or password.
    const res = await fetch(authorizeUrl(emu, 'production', { state: 'keep me' }), {
      method: 'POST',
      redirect: 'manual',
      body: new URLSearchParams({ action: 'cancel' }),
    });
    expect(res.status).toBe(302);
    const location = res.headers.get('location')!;
    expect(location.split('#')[0]).toBe(nativeRedirectOf(emu));
    // Form-encoded, as a real tenant writes it.
    expect(location).toContain('error_description=AADB2C90091%3A+The+user+has+cancelled');
    const fragment = new URLSearchParams(location.split('#')[1]);
    expect(fragment.get('error')).toBe('access_denied');
    // `URLSearchParams` has undone the form encoding by now, so plus signs are spaces again and
    // the encoded line break is a real `\r\n`.
    expect(fragment.get('error_description')).toMatch(
      /^AADB2C90091: The user has cancelled entering self-asserted information\.\r\nCorrelation ID: /,
    );
    expect(fragment.get('state')).toBe('keep me');
    expect(fragment.has('access_token')).toBe(false);
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it('still checks the request first', async () => {
    // Cancel normally redirects. With an unknown client it must give the 400 page, or the button
    // would be a way to redirect without the checks.
    const res = await fetch(authorizeUrl(emu, 'production', { client_id: 'someone-else' }), {
      method: 'POST',
      redirect: 'manual',
      body: new URLSearchParams({ action: 'cancel' }),
    });
    expect(res.status).toBe(400);
  });
});

describe('sign-in session', () => {
  it('signs in again without the page until sign-out, then asks again', async () => {
    const first = await signIn(emu);
    expect(first.cookie).toMatch(/^idp_session=./);
    // The sign-in is posted again to get the whole `Set-Cookie` header, since the attributes are
    // what the next two checks look at.
    const cookieHeader = (
      await fetch(authorizeUrl(emu), {
        method: 'POST',
        redirect: 'manual',
        body: new URLSearchParams({ username: 'tech@example.com', password: 'fieldwork' }),
      })
    ).headers.get('set-cookie')!;
    expect(cookieHeader).toMatch(/HttpOnly/i);
    expect(cookieHeader).toMatch(/SameSite=Lax/i);

    // A plain GET with the session cookie and a new nonce. The identity token must carry `second`,
    // which shows that it was made for this request and not kept from the first.
    const again = await fetch(authorizeUrl(emu, 'production', { nonce: 'second' }), {
      headers: { cookie: first.cookie },
      redirect: 'manual',
    });
    expect(again.status).toBe(302);
    const fragment = new URLSearchParams(again.headers.get('location')!.split('#')[1]);
    expect(decodeJwt(fragment.get('id_token')!).nonce).toBe('second');

    // `prompt=login` asks for the form even though the session is still valid, hence 200 instead
    // of 302.
    const forced = await fetch(authorizeUrl(emu, 'production', { prompt: 'login' }), {
      headers: { cookie: first.cookie },
      redirect: 'manual',
    });
    expect(forced.status).toBe(200);

    const tenant = emu.deployment.environments.production.tenant;
    const logout = await fetch(
      `${emu.url}/${tenant}/oauth2/v2.0/logout?p=${POLICY}&post_logout_redirect_uri=${encodeURIComponent(nativeRedirectOf(emu))}`,
      { headers: { cookie: first.cookie }, redirect: 'manual' },
    );
    expect(logout.status).toBe(302);
    expect(logout.headers.get('location')).toBe(nativeRedirectOf(emu));
    expect(logout.headers.get('set-cookie')).toMatch(/^idp_session=;.*Max-Age=0/);
    expectFramableBySameOriginOnly(logout);

    // The old cookie is sent again on purpose. A browser would have dropped it after `Max-Age=0`,
    // so the form shown here proves that the server has ended the session too.
    const after = await fetch(authorizeUrl(emu), {
      headers: { cookie: first.cookie },
      redirect: 'manual',
    });
    expect(after.status).toBe(200);
  });

  it('keeps the session of one tenant away from the others', async () => {
    // The staging cookie is handed to production directly, whatever its path attribute says, so
    // the server itself must tell the tenants' sessions apart.
    const { cookie } = await signIn(emu, { env: 'staging' });
    const res = await fetch(authorizeUrl(emu, 'production'), {
      headers: { cookie },
      redirect: 'manual',
    });
    expect(res.status).toBe(200);
  });

  // `RETURN` is filled in inside the test, because this table is built before `beforeAll` has
  // started the emulator and the redirect address is not known yet.
  it.each([
    [
      'a foreign return address',
      `p=${POLICY}&post_logout_redirect_uri=${encodeURIComponent('https://evil.example/')}`,
    ],
    ['no return address', `p=${POLICY}`],
    ['another policy', 'p=B2C_1_OTHER&post_logout_redirect_uri=RETURN'],
  ])('refuses a sign-out with %s with a page', async (_, query) => {
    const tenant = emu.deployment.environments.production.tenant;
    const res = await fetch(
      `${emu.url}/${tenant}/oauth2/v2.0/logout?${query.replace('RETURN', encodeURIComponent(nativeRedirectOf(emu)))}`,
      { redirect: 'manual' },
    );
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
  });
});

describe('redirect page', () => {
  it('is a blank page that its own origin may frame', async () => {
    const res = await fetch(nativeRedirectOf(emu));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expectFramableBySameOriginOnly(res);
    expect(await res.text()).toMatch(/<body><\/body>/);
  });

  it('lets the sign-in page be framed by its own origin only', async () => {
    expectFramableBySameOriginOnly(await fetch(authorizeUrl(emu)));
  });
});

describe('sign-out and a sign-in under way', () => {
  // The helpers of this group take the emulator as a parameter, since the nested group below runs
  // against one of its own.
  const logoutUrl = (e: Emulator) =>
    `${e.url}/${e.deployment.environments.production.tenant}/oauth2/v2.0/logout?p=${POLICY}` +
    `&post_logout_redirect_uri=${encodeURIComponent(nativeRedirectOf(e))}`;

  /** Opens the sign-in form as a browser would; the cookie of the sign-in it begins. */
  async function formCookie(e: Emulator): Promise<string> {
    const res = await fetch(authorizeUrl(e, 'production', { prompt: 'login' }));
    // The page is not read, so its body is cancelled to free the connection.
    await res.body?.cancel();
    const cookie = res.headers.get('set-cookie') ?? '';
    // The pattern is anchored at both ends, so it also rules out `Max-Age` and `Expires`: the
    // browser keeps this cookie only for its own session.
    expect(cookie).toMatch(/^idp_signin=[\w-]+; Path=\/[^;]+\/; HttpOnly; SameSite=Lax$/);
    // A `Cookie` header carries only the `name=value` pair, so the attributes are cut off.
    return cookie.split(';')[0]!;
  }

  const post = (e: Emulator, cookie: string) =>
    fetch(authorizeUrl(e, 'production', { prompt: 'login' }), {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie },
      body: new URLSearchParams({ username: 'tech@example.com', password: 'fieldwork' }),
    });

  it('a sign-in whose form was shown before a logout of the same browser fails', async () => {
    const cookie = await formCookie(emu);
    // The logout is sent with just the cookie of the open form and no session cookie, so that
    // cookie alone must be enough to end the sign-in it belongs to.
    const logout = await fetch(logoutUrl(emu), { headers: { cookie }, redirect: 'manual' });
    expect(logout.status).toBe(302);
    const res = await post(emu, cookie);
    // The refusal comes as a page with status 200, although the username and password are correct;
    // a successful sign-in would be a 302.
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(
      'Your sign-in session was not found or has ended. Start the sign-in again.',
    );
    // A form shown after the logout signs in.
    expect((await post(emu, await formCookie(emu))).status).toBe(302);
  });

  it('a sign-in whose form waited past its time fails; the next form signs in', async () => {
    const cookie = await formCookie(emu);
    // Only `Date` is replaced, so timers and network calls run as usual while the emulator, which
    // runs in this process, sees a clock 1000 ms past the lifetime of the form.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + SIGN_IN_LIFETIME_MS + 1000 });
    try {
      const res = await post(emu, cookie);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('Your sign-in session was not found or has ended.');
      expect((await post(emu, await formCookie(emu))).status).toBe(302);
    } finally {
      // In `finally`, so that a failed check does not leave the moved clock to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  describe('with a logout that takes a self-submitting step', () => {
    // The `beforeEach` at the top resets only `emu`, so state left in this emulator carries over
    // from one test to the next.
    let stepped: Emulator;
    beforeAll(async () => {
      stepped = await startEmulator({
        port: 0,
        devicePort: 0,
        quiet: true,
        logoutMode: 'self-submitting',
      });
    });
    afterAll(() => stepped.close());

    it('ends the session only with the post, which then returns to the app', async () => {
      const { cookie } = await signIn(stepped);
      // The first request only returns a page that posts itself. It must not clear the cookie,
      // because the session ends with the post.
      const first = await fetch(logoutUrl(stepped), { headers: { cookie }, redirect: 'manual' });
      expect(first.status).toBe(200);
      expect(first.headers.get('set-cookie')).toBeNull();
      const csp = first.headers.get('content-security-policy')!;
      // The nonce in the policy must equal the one on the script tag, or the browser refuses to
      // run the script and the logout stops halfway.
      const nonce = /script-src 'nonce-([\w-]+)'/.exec(csp)?.[1];
      const html = await first.text();
      expect(html).toContain(`<script nonce="${nonce}">`);
      expect(html).toMatch(/<form method="post" action="\/[^"]+\/oauth2\/v2\.0\/logout\?p=/);
      expect(csp).toContain("frame-ancestors 'self'");

      // Still signed in after the first step.
      const still = await fetch(authorizeUrl(stepped), { headers: { cookie }, redirect: 'manual' });
      expect(still.status).toBe(302);

      // `fetch` runs no scripts, so the test sends the post that the page would have submitted.
      const done = await fetch(logoutUrl(stepped), {
        method: 'POST',
        headers: { cookie },
        redirect: 'manual',
      });
      expect(done.status).toBe(302);
      expect(done.headers.get('location')).toBe(nativeRedirectOf(stepped));
      expect(done.headers.get('set-cookie')).toMatch(/^idp_session=;.*Max-Age=0/);
      const after = await fetch(authorizeUrl(stepped), { headers: { cookie }, redirect: 'manual' });
      expect(after.status).toBe(200);
    });

    it('refuses a bad return address at once, without the step', async () => {
      // Cutting at the first `&` leaves only `p`, so the request has no return address. It is
      // refused on the first GET, before the self-submitting page is shown.
      const res = await fetch(`${logoutUrl(stepped).split('&')[0]}`, { redirect: 'manual' });
      expect(res.status).toBe(400);
    });
  });
});

describe('a key rollover', () => {
  it('signs with a new key from then on, publishes both, and the APIs take tokens of both', async () => {
    // This sign-in has to come before `rollKeys`, so that its tokens are signed with the old key.
    const before = await signIn(emu);
    const keysAddress = emu.deployment.environments.production.jwksUri;
    const oldKid = decodeProtectedHeader(before.idToken).kid;
    await emu.rollKeys();
    const after = await signIn(emu);
    const newKid = decodeProtectedHeader(after.idToken).kid;
    expect(newKid).not.toBe(oldKid);
    const published = (await (await fetch(keysAddress)).json()) as { keys: { kid: string }[] };
    // The newest key comes first. The old one must stay published, as tokens signed with it are
    // still in use.
    expect(published.keys.map((k) => k.kid)).toEqual([newKid, oldKid]);
    // `requireToken` verifies against the published keys, so the earlier token passes only while
    // the old key is among them.
    for (const { accessToken } of [before, after]) {
      const res = await fetch(`${emu.url}/device-api/v1/device?deviceIds=GW-ACT-001`, {
        headers: { authorization: `Bearer ${accessToken}` },
      });
      expect(res.status).toBe(200);
    }
  });
});

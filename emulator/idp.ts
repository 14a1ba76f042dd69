/*
 * Plays the identity provider of the emulator: it answers sign-in and logout requests, shows the
 * pages they need, and publishes the signing keys and the configuration document. An authorize
 * request goes through the same check on GET and on POST, and a valid one ends with tokens in the
 * fragment of the redirect, either at once from a stored session or after the form is posted with
 * matching credentials. Between requests the state lives in ctx.signIns and ctx.sessions, under
 * random ids that the browser carries in cookies bound to the tenant's path. A GET that shows the
 * form stores a sign-in, a successful POST replaces it with a session, and a logout deletes both.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import { getCookie } from 'hono/cookie';
import {
  issuerOf,
  nativeRedirect,
  tenantInfo,
  type AppContext,
  type AppEnv,
  type EmulatorContext,
  type TenantInfo,
} from './context';
import { escapeHtml, messagePage, page } from './html';
import { cors, htmlResponse, jsonError, withFault } from './http';
import type { SeedUser } from './seed';
import { API_SCOPES, POLICY, issueTokens } from './tokens';

/**
 * These scopes are accepted but name no API, so checkAuthorize skips them when it collects API
 * scopes. A request for "openid profile" alone therefore ends in invalid_scope.
 */
const OIDC_SCOPES = new Set(['openid', 'profile', 'offline_access']);
const SESSION_COOKIE = 'idp_session';
/** The sign-in under way in this browser, from its form to its answer, as a tenant keeps it. */
const SIGN_IN_COOKIE = 'idp_signin';
/** How long the self-submitting logout page waits before it posts itself. */
const LOGOUT_STEP_MS = 400;
const DEFAULT_LIFETIME_SECONDS = 3600;

/**
 * The outcome decides where the answer goes. A "page" stays at the provider, because the tenant,
 * the client or the reply address did not match; "error" and "ok" carry a redirect that has
 * already been compared with the expected one.
 */
type Authorize =
  | { kind: 'page'; status: number; title: string; message: string }
  | { kind: 'error'; redirect: string; error: string; description: string; state: string }
  | {
      kind: 'ok';
      tenant: TenantInfo;
      redirect: string;
      state: string;
      nonce: string;
      scopes: string[];
      apiScopes: string[];
      prompt: string;
    };

/** Reads and checks the query of an authorize request, in the order a provider would. */
function checkAuthorize(ctx: EmulatorContext, c: AppContext): Authorize {
  const tenant = tenantInfo(ctx, c.req.param('tenant') ?? '');
  if (!tenant) {
    return {
      kind: 'page',
      status: 404,
      title: 'Tenant not found',
      message: `There is no tenant ${c.req.param('tenant')} here.`,
    };
  }
  const query = new URL(c.req.url).searchParams;
  // A parameter counts only when it appears exactly once. A repeated one reads as undefined, just
  // like a missing one, so "state=a&state=b" fails as if no state had been sent.
  const one = (name: string): string | undefined => {
    const all = query.getAll(name);
    return all.length === 1 ? all[0] : undefined;
  };
  if (one('client_id') !== tenant.clientId) {
    return {
      kind: 'page',
      status: 400,
      title: 'Sign-in is not possible',
      message: `The application ${one('client_id') ?? '(none)'} is not registered in ${tenant.tenant}.`,
    };
  }
  // The client and the reply address must be settled before the first use of fail below, since
  // fail sends its error to this address. Moving a fail above this point would answer at an
  // address not yet compared.
  const redirect = nativeRedirect(ctx.identityHost(c));
  if (one('redirect_uri') !== redirect) {
    return {
      kind: 'page',
      status: 400,
      title: 'Sign-in is not possible',
      message: `The reply address ${one('redirect_uri') ?? '(none)'} is not registered for this application.`,
    };
  }
  // An absent state becomes an empty string here and is refused only near the end. Errors found
  // before that go back with whatever state there is, possibly an empty one.
  const state = one('state') ?? '';
  const fail = (error: string, description: string): Authorize => ({
    kind: 'error',
    redirect,
    error,
    description,
    state,
  });
  // Sorting the words makes their order irrelevant: "token id_token" and "id_token token" both
  // become "id_token token". Extra blanks are dropped by the filter.
  const responseType = (one('response_type') ?? '').split(' ').filter(Boolean).sort().join(' ');
  if (responseType !== 'id_token token') {
    return fail('unsupported_response_type', 'response_type must be "id_token token".');
  }
  if (one('response_mode') !== 'fragment') {
    return fail('invalid_request', 'response_mode must be "fragment".');
  }
  if (one('p') !== POLICY) {
    return fail('invalid_request', `The policy ${one('p') ?? '(none)'} does not exist.`);
  }
  const scopes = (one('scope') ?? '').split(' ').filter(Boolean);
  if (!scopes.includes('openid')) return fail('invalid_scope', 'The scope must include openid.');
  const prefix = `https://${tenant.tenant}/apis/`;
  const apiScopes: string[] = [];
  for (const scope of scopes) {
    if (OIDC_SCOPES.has(scope)) continue;
    // A scope without the prefix gets an empty name instead of its own text, so a bare "X" is not
    // mistaken for the API scope X.
    const name = scope.startsWith(prefix) ? scope.slice(prefix.length) : '';
    if (!(API_SCOPES as readonly string[]).includes(name)) {
      return fail('invalid_scope', `The scope ${scope} is not exposed by ${tenant.tenant}.`);
    }
    // A scope asked for twice is kept once here, while the scopes list returned to the client
    // keeps the request's own wording.
    if (!apiScopes.includes(name)) apiScopes.push(name);
  }
  if (apiScopes.length === 0) {
    return fail('invalid_scope', 'An access token needs at least one API scope.');
  }
  if (!state) return fail('invalid_request', 'state is required.');
  const nonce = one('nonce') ?? '';
  if (!nonce) return fail('invalid_request', 'nonce is required.');
  return {
    kind: 'ok',
    tenant,
    redirect,
    state,
    nonce,
    scopes,
    apiScopes,
    prompt: one('prompt') ?? '',
  };
}

/** The policy named in the path, or else in "?p=", is the sign-in policy (in any case). */
function policyOk(c: AppContext): boolean {
  // The path wins over the query, and a request that names no policy in either place passes. The
  // comparison ignores case, unlike the exact match in checkAuthorize and checkLogout.
  const named = c.req.param('policy') ?? new URL(c.req.url).searchParams.get('p');
  return named === null || named === undefined || named.toLowerCase() === POLICY.toLowerCase();
}

/**
 * Builds the 302 that carries its answer after "#". Values are percent-encoded, so a blank becomes
 * "%20", but names are written as given and must need no encoding. Location is set after the
 * caller's headers and so replaces one passed in.
 */
function fragmentRedirect(
  redirect: string,
  params: [string, string][],
  headers: HeadersInit = {},
): Response {
  const fragment = params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  return htmlResponse(302, '', { ...headers, Location: `${redirect}#${fragment}` });
}

/**
 * The answer to Cancel on the sign-in page. A real tenant writes the fragment form-encoded
 * ("+" for a blank) with its error code, a correlation id and a time in the description.
 */
function cancelled(redirect: string, state: string): Response {
  const description =
    'AADB2C90091: The user has cancelled entering self-asserted information.\r\n' +
    `Correlation ID: ${randomUUID()}\r\nTimestamp: ${new Date().toISOString()}`;
  const fragment = new URLSearchParams({
    error: 'access_denied',
    error_description: description,
    state,
  });
  return htmlResponse(302, '', { Location: `${redirect}#${fragment.toString()}` });
}

/**
 * The path ties the cookie to one tenant, so sign-ins at two tenants do not overwrite each other
 * in the browser. Without maxAge the cookie lasts as long as the browser session; a maxAge of 0
 * makes the browser drop it, which works only with the same name and path as when it was set.
 */
function sessionCookie(
  tenant: string,
  id: string,
  maxAge?: number,
  name: string = SESSION_COOKIE,
): string {
  const parts = [`${name}=${id}`, `Path=/${tenant}/`, 'HttpOnly', 'SameSite=Lax'];
  if (maxAge !== undefined) parts.push(`Max-Age=${maxAge}`);
  return parts.join('; ');
}

/**
 * Renders the form, both for a first visit and again after a failed post. Only the username is
 * filled in again; the password field comes back empty. Text from the request or the tenant must
 * pass through escapeHtml before it enters the markup.
 */
function signInPage(
  c: AppContext,
  tenant: TenantInfo,
  values: { username?: string; error?: string } = {},
): string {
  // The form posts back to its own path and query, because the POST handler runs checkAuthorize
  // again and needs client_id, state, nonce and the rest from there.
  const url = new URL(c.req.url);
  const error = values.error
    ? `<p class="error" id="signin-error" role="alert">${escapeHtml(values.error)}</p>`
    : '';
  // Both inputs point at the same message, since the page does not say which of the two was wrong.
  const described = values.error ? ' aria-describedby="signin-error" aria-invalid="true"' : '';
  return page(
    'Sign in',
    `<h1>Sign in</h1>
<p class="lead">Device Activation, ${escapeHtml(tenant.environment)} environment (${escapeHtml(tenant.tenant)})</p>
<form method="post" action="${escapeHtml(url.pathname + url.search)}" novalidate>
${error}
<label for="username">Username</label>
<input id="username" name="username" type="text" inputmode="email" autocomplete="username"
  autocapitalize="none" spellcheck="false" required value="${escapeHtml(values.username ?? '')}"${described}>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required${described}>
<button type="submit">Sign in</button>
<button type="submit" name="action" value="cancel" class="secondary" formnovalidate>Cancel</button>
</form>`,
  );
}

export function idpRoutes(ctx: EmulatorContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  // Turns a checked request and a known user into the final redirect. The GET handler calls it for
  // an existing session, and the POST handler calls it with a Set-Cookie header for the new one.
  const answerTokens = async (
    a: Extract<Authorize, { kind: 'ok' }>,
    c: AppContext,
    user: SeedUser,
    headers: HeadersInit = {},
  ): Promise<Response> => {
    // One value feeds both the tokens and expires_in, so the client's idea of the expiry agrees
    // with the tokens. A lifetime of 0 in the seed is kept, because ?? replaces only null and
    // undefined.
    const lifetime = user.tokenLifetimeSeconds ?? DEFAULT_LIFETIME_SECONDS;
    const { accessToken, idToken } = await issueTokens(ctx.key, {
      user,
      issuer: issuerOf(ctx.identityHost(c), a.tenant.tenantId),
      clientId: a.tenant.clientId,
      apiAudience: a.tenant.apiAudience,
      nonce: a.nonce,
      scopeNames: a.apiScopes,
      lifetimeSeconds: lifetime,
    });
    return fragmentRedirect(
      a.redirect,
      [
        ['access_token', accessToken],
        ['token_type', 'Bearer'],
        ['expires_in', String(lifetime)],
        ['scope', a.scopes.join(' ')],
        ['state', a.state],
        ['id_token', idToken],
      ],
      headers,
    );
  };

  // Takes either failing outcome and answers it in the matching place: a page here, or an error in
  // the fragment at the app's address.
  const refusal = (a: Exclude<Authorize, { kind: 'ok' }>): Response =>
    a.kind === 'page'
      ? htmlResponse(a.status, messagePage(a.title, a.message))
      : fragmentRedirect(a.redirect, [
          ['error', a.error],
          ['error_description', a.description],
          ['state', a.state],
        ]);

  const currentSession = (c: AppContext, tenant: TenantInfo) => {
    const id = getCookie(c, SESSION_COOKIE);
    const session = id === undefined ? undefined : ctx.sessions.get(id);
    // A session id counts only at the tenant that created it. The stored tenant is compared as
    // well, so the result does not hang on the cookie's path alone.
    return session && session.tenant === tenant.tenant ? session : undefined;
  };

  const authorizePath = '/:tenant/oauth2/v2.0/authorize';
  app.get(authorizePath, withFault(ctx, 'authorize', 'html'), async (c) => {
    const a = checkAuthorize(ctx, c);
    if (a.kind !== 'ok') return refusal(a);
    const session = currentSession(c, a.tenant);
    // The user is looked up anew by oid. If the state no longer holds that user, the session gives
    // no tokens and the request goes on as if there were none.
    const user = session && ctx.state.userByOid(session.oid);
    // This comes before the test for "none", so a silent request succeeds while a session exists.
    // With "login" the session is passed over and the form is shown even to a signed-in user.
    if (user && a.prompt !== 'login') return answerTokens(a, c, user);
    if (a.prompt === 'none') {
      // A silent request must not show a form, so the valid request is recast as an error that
      // keeps its redirect and state.
      return refusal({ ...a, kind: 'error', error: 'login_required', description: 'No session.' });
    }
    // The form begins a sign-in of this browser; a logout of this browser ends it.
    const signInId = randomBytes(18).toString('base64url');
    ctx.signIns.set(signInId, { tenant: a.tenant.tenant });
    return htmlResponse(200, signInPage(c, a.tenant), {
      'Set-Cookie': sessionCookie(a.tenant.tenant, signInId, undefined, SIGN_IN_COOKIE),
    });
  });

  app.post(authorizePath, withFault(ctx, 'authorize', 'html'), async (c) => {
    const a = checkAuthorize(ctx, c);
    if (a.kind !== 'ok') return refusal(a);
    // Parameters such as "; charset=UTF-8" are cut off before the comparison, and a missing header
    // becomes an empty type, which is refused with 415.
    const type = (c.req.header('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/x-www-form-urlencoded') {
      return htmlResponse(
        415,
        messagePage('Sign-in is not possible', 'The form was not sent as a form.'),
      );
    }
    const form = new URLSearchParams(c.get('bodyText'));
    // A sign-in whose form a logout has ended since cannot go on, as with a real tenant.
    const signInId = getCookie(c, SIGN_IN_COOKIE);
    // Only a cookie whose sign-in is no longer stored stops the post; a post without the cookie
    // goes on. The page returned here sets no new cookie, so posting it again ends the same way
    // until a fresh GET stores another sign-in.
    if (signInId !== undefined && !ctx.signIns.has(signInId)) {
      return htmlResponse(
        200,
        signInPage(c, a.tenant, {
          error: 'Your sign-in session was not found or has ended. Start the sign-in again.',
        }),
      );
    }
    // Cancel answers at the redirect address as a real tenant does: access_denied, its code.
    if (form.get('action') === 'cancel') return cancelled(a.redirect, a.state);
    const username = form.get('username') ?? '';
    const user = ctx.state.userByUsername(username);
    // An unknown username and a wrong password give the same message. The stored sign-in is left
    // in place, so the user can try again from the returned form.
    if (!user || user.password !== (form.get('password') ?? '')) {
      return htmlResponse(
        200,
        signInPage(c, a.tenant, { username, error: 'The username or password is incorrect.' }),
      );
    }
    // A completed sign-in is used up: posting the same form again with this cookie finds no entry
    // and gets the page that says it has ended.
    if (signInId !== undefined) ctx.signIns.delete(signInId);
    // Eighteen random bytes make 24 base64url characters, none of which needs quoting in a cookie.
    const id = randomBytes(18).toString('base64url');
    ctx.sessions.set(id, { id, tenant: a.tenant.tenant, oid: user.oid });
    return answerTokens(a, c, user, { 'Set-Cookie': sessionCookie(a.tenant.tenant, id) });
  });

  /** Ends this browser's provider session and its sign-in under way; clears the session cookie. */
  const endSession = (c: AppContext, tenant: TenantInfo): HeadersInit => {
    const id = getCookie(c, SESSION_COOKIE);
    if (id !== undefined) ctx.sessions.delete(id);
    const signInId = getCookie(c, SIGN_IN_COOKIE);
    if (signInId !== undefined) ctx.signIns.delete(signInId);
    return { 'Set-Cookie': sessionCookie(tenant.tenant, '', 0) };
  };

  /** The logout request checked; the refusal page when it cannot return to the app. */
  const checkLogout = (
    c: AppContext,
  ): { tenant: TenantInfo; redirect: string; refusal?: string } | Response => {
    // An unknown tenant gives a finished Response, which callers return at once without ending
    // anything. The other failures keep the tenant and add a refusal text, so that the session can
    // still be ended.
    const tenant = tenantInfo(ctx, c.req.param('tenant') ?? '');
    if (!tenant)
      return htmlResponse(404, messagePage('Tenant not found', 'There is no such tenant here.'));
    const redirect = nativeRedirect(ctx.identityHost(c));
    const query = new URL(c.req.url).searchParams;
    if (query.get('p') !== POLICY) return { tenant, redirect, refusal: 'The policy is not known.' };
    if (query.get('post_logout_redirect_uri') !== redirect) {
      return {
        tenant,
        redirect,
        refusal: 'You are signed out, but the return address is not registered.',
      };
    }
    return { tenant, redirect };
  };

  const finishLogout = (c: AppContext): Response => {
    const checked = checkLogout(c);
    if (checked instanceof Response) return checked;
    // The session ends before the refusal is looked at. This is what makes the text "You are
    // signed out" true even when the return address is refused with 400.
    const clear = endSession(c, checked.tenant);
    if (checked.refusal) return htmlResponse(400, messagePage('Sign-out', checked.refusal), clear);
    return htmlResponse(302, '', { ...clear, Location: checked.redirect });
  };

  const logoutPath = '/:tenant/oauth2/v2.0/logout';
  app.get(logoutPath, withFault(ctx, 'logout', 'html'), (c) => {
    // In "redirect" mode the GET itself signs out. Otherwise it only shows the interim page,
    // except that a refused request goes straight to finishLogout, as it has no address to return
    // to.
    if (ctx.logoutMode === 'redirect') return finishLogout(c);
    const checked = checkLogout(c);
    if (checked instanceof Response) return checked;
    if (checked.refusal) return finishLogout(c);
    // A first step that signs nothing out yet: it posts itself, and the post ends the session.
    const url = new URL(c.req.url);
    // The same nonce must appear in the script tag and in the policy header below; if they differ,
    // the browser blocks the script and only the Continue button moves on.
    const nonce = randomBytes(12).toString('base64url');
    const body = `<h1>Signing you out</h1>
<p class="lead">One moment, please.</p>
<form method="post" action="${escapeHtml(url.pathname + url.search)}"><button type="submit">Continue</button></form>
<script nonce="${nonce}">setTimeout(() => document.forms[0].submit(), ${LOGOUT_STEP_MS});</script>`;
    return htmlResponse(200, page('Signing out', body), {
      'Content-Security-Policy':
        `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; ` +
        "form-action 'self'; base-uri 'none'; frame-ancestors 'self'",
    });
  });

  app.post(logoutPath, withFault(ctx, 'logout', 'html'), (c) => finishLogout(c));

  // An empty landing page. Browsers do not send the fragment with a request, so this handler gets
  // no tokens or errors that a redirect carries there.
  app.get('/tfp/oauth2/nativeclient', withFault(ctx, 'nativeclient', 'html'), () =>
    htmlResponse(
      200,
      '<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>Device Activation</title></head><body></body></html>\n',
    ),
  );

  const keys = (c: AppContext) => {
    if (!tenantInfo(ctx, c.req.param('tenant') ?? '') || !policyOk(c)) {
      return jsonError(404, 'not_found', 'Unknown tenant or policy.');
    }
    // The published keys are asked for on each request and reduced to their jwk part.
    return c.json({ keys: ctx.publishedKeys().map((k) => k.jwk) });
  };
  // The provider publishes both forms: the policy in the path (B2C's own) or in "?p=".
  const keysFault = withFault(ctx, 'keys', 'json');
  app.on(['GET', 'OPTIONS'], '/:tenant/discovery/v2.0/keys', cors, keysFault, keys);
  app.on(['GET', 'OPTIONS'], '/:tenant/:policy/discovery/v2.0/keys', cors, keysFault, keys);

  const configuration = (c: AppContext) => {
    const tenant = tenantInfo(ctx, c.req.param('tenant') ?? '');
    if (!tenant || !policyOk(c)) return jsonError(404, 'not_found', 'Unknown tenant or policy.');
    // The addresses follow the host of the request. The authorize and logout ones carry no policy,
    // so a client has to add "p" itself, while jwks_uri already has it in the path.
    const base = `${ctx.identityHost(c)}/${tenant.tenant}`;
    return c.json({
      issuer: issuerOf(ctx.identityHost(c), tenant.tenantId),
      authorization_endpoint: `${base}/oauth2/v2.0/authorize`,
      end_session_endpoint: `${base}/oauth2/v2.0/logout`,
      jwks_uri: `${base}/${POLICY}/discovery/v2.0/keys`,
      response_modes_supported: ['fragment'],
      response_types_supported: ['id_token token'],
      scopes_supported: [
        'openid',
        'profile',
        'offline_access',
        ...API_SCOPES.map((s) => `https://${tenant.tenant}/apis/${s}`),
      ],
      subject_types_supported: ['pairwise'],
      id_token_signing_alg_values_supported: ['RS256'],
      claims_supported: [
        'oid',
        'sub',
        'name',
        'nonce',
        'iss',
        'aud',
        'exp',
        'iat',
        'nbf',
        'auth_time',
        'tfp',
      ],
      policies: [POLICY],
    });
  };
  app.on(['GET', 'OPTIONS'], '/:tenant/v2.0/.well-known/openid-configuration', cors, configuration);
  app.on(
    ['GET', 'OPTIONS'],
    '/:tenant/:policy/v2.0/.well-known/openid-configuration',
    cors,
    configuration,
  );

  return app;
}

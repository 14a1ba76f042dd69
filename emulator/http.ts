/*
 * Builds the emulator's JSON and HTML answers and the middlewares that stand in front of its
 * routes. `cors` wraps the rest and adds its headers on the way out, `withFault` may answer in
 * place of a route, and `requireToken` checks the bearer token and leaves `claims` and `user` on
 * the context for the handler. Refusals go through `jsonError`, so they share the `code` and
 * `message` shape. `jsonBody` relies on `bodyText` having been put on the context earlier.
 */
import { createMiddleware } from 'hono/factory';
import type { AppContext, AppEnv, EmulatorContext } from './context';
import type { FaultRoute } from './faults';
import { FRAME_HEADERS, messagePage } from './html';
import { TokenError, grantsScope, verifyAccessToken, type ApiScope } from './tokens';

export function jsonError(status: number, code: string, message: string, headers?: HeadersInit) {
  const h = new Headers(headers);
  // Set after the caller's headers are copied, so a caller cannot change the content type; in
  // `htmlResponse` the caller's headers come last and win.
  h.set('Content-Type', 'application/json; charset=utf-8');
  return new Response(JSON.stringify({ code, message }), { status, headers: h });
}

export function htmlResponse(status: number, html: string, headers?: HeadersInit): Response {
  const h = new Headers(FRAME_HEADERS);
  h.set('Content-Type', 'text/html; charset=utf-8');
  for (const [name, value] of new Headers(headers)) h.set(name, value);
  return new Response(html, { status, headers: h });
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, PUT, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '600',
} as const;

/**
 * Open to every origin: the APIs take bearer tokens, never cookies. Answers preflights and adds
 * the headers to every answer, refusals and injected faults included.
 */
export const cors = createMiddleware<AppEnv>(async (c, next) => {
  // Preflights end here without `next()`. Browsers send them without the `Authorization` header,
  // so a token check would refuse them.
  if (c.req.method === 'OPTIONS') {
    const headers = new Headers(CORS_HEADERS);
    if (c.req.header('access-control-request-private-network') === 'true') {
      headers.set('Access-Control-Allow-Private-Network', 'true');
    }
    headers.set('Vary', 'Origin');
    return new Response(null, { status: 204, headers });
  }
  // The headers go on after the inner handlers have run, because only then does `c.res` hold the
  // answer they belong to.
  await next();
  for (const [name, value] of Object.entries(CORS_HEADERS)) c.res.headers.set(name, value);
  return undefined;
});

export type FaultKind = 'json' | 'html';

/** Applies the next injected fault of the route, if any, before the route itself answers. */
export function withFault(ctx: EmulatorContext, route: FaultRoute, kind: FaultKind) {
  return createMiddleware<AppEnv>(async (c, next) => {
    const fault = ctx.faults.take(route);
    if (!fault) return next();
    // The delay comes first, so it combines with any of the outcomes below: a fault can wait and
    // then drop, hang, redirect or answer.
    if (fault.delayMs) await ctx.wait(c, fault.delayMs);
    if (fault.drop) {
      ctx.markDropped(c);
      // Destroying the socket is what the client notices. The response below only gives the
      // middleware something to return and cannot reach the client.
      c.env.incoming.socket.destroy();
      return new Response(null, { status: 500 });
    }
    if (fault.hang) {
      await ctx.wait(c, Infinity);
      return new Response(null, { status: 503 });
    }
    // Tested before status and body, so a fault with a location redirects and its body is ignored;
    // the status is 302 unless the fault names one.
    if (fault.location !== undefined) {
      return htmlResponse(fault.status ?? 302, '', { Location: fault.location });
    }
    // A fault with only a delay has nothing to answer with, so the real route answers late.
    if (fault.status === undefined && fault.body === undefined) return next();
    const status = fault.status ?? 500;
    if (fault.body === undefined) {
      const message = `Injected fault on ${route}`;
      return kind === 'json'
        ? jsonError(status, 'injected_fault', message)
        : htmlResponse(status, messagePage('Service unavailable', message));
    }
    const headers = new Headers(kind === 'html' ? FRAME_HEADERS : {});
    headers.set('Content-Type', fault.contentType ?? guessType(fault.body));
    return new Response(fault.body, { status, headers });
  });
}

/**
 * Anything `JSON.parse` accepts counts as JSON, so `42` does too, while an empty body or `<p>`
 * becomes plain text.
 */
function guessType(body: string): string {
  try {
    JSON.parse(body);
    return 'application/json; charset=utf-8';
  } catch {
    return 'text/plain; charset=utf-8';
  }
}

/**
 * Lets the request through only with a valid access token for the API (see verifyAccessToken)
 * of a known user that grants `scope`. 401 for a missing or invalid token, 403 for a valid one
 * without the scope, as a resource server answers.
 */
export function requireToken(ctx: EmulatorContext, scope: ApiScope) {
  return createMiddleware<AppEnv>(async (c, next) => {
    const refuse = (status: 401 | 403, code: string, message: string, challenge: string) =>
      jsonError(status, code, message, { 'WWW-Authenticate': challenge });
    const header = c.req.header('authorization') ?? '';
    // The scheme matches in any case, and the token must be one run of non-space characters:
    // `bearer abc` gives `abc`, while `Bearer a b` is refused as missing.
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!match) {
      return refuse(401, 'missing_token', 'A bearer token is required.', 'Bearer');
    }
    const tenants = ctx.tenants.map((t) => ({
      ...t,
      issuerOk: (iss: string) => ctx.issuerOk(iss, t),
    }));
    try {
      const { claims, tenant } = await verifyAccessToken(ctx.publishedKeys(), match[1]!, tenants);
      if (!grantsScope(claims, scope)) {
        return refuse(
          403,
          'insufficient_scope',
          `The access token does not grant ${scope}.`,
          `Bearer error="insufficient_scope", scope="https://${tenant.tenant}/apis/${scope}"`,
        );
      }
      const user = ctx.state.userByOid(String(claims.oid));
      if (!user) {
        return refuse(
          401,
          'unknown_user',
          'The token names an unknown user.',
          'Bearer error="invalid_token"',
        );
      }
      c.set('claims', claims);
      c.set('user', user);
    } catch (error) {
      // Only token errors become a 401; any other error is passed on, so an internal failure does
      // not look like a bad token.
      if (!(error instanceof TokenError)) throw error;
      return refuse(401, error.code, error.message, 'Bearer error="invalid_token"');
    }
    // Kept outside the `try`, so an error from the route itself is not answered as a token
    // refusal.
    return next();
  });
}

/** The decoded JSON body, or undefined when there is none or it is not JSON. */
export function jsonBody(c: AppContext): { ok: true; value: unknown } | { ok: false } {
  try {
    // The value is wrapped so that a body of `null` (`ok: true`, value null) stays distinct from
    // an empty or malformed one (`ok: false`).
    return { ok: true, value: JSON.parse(c.get('bodyText')) as unknown };
  } catch {
    return { ok: false };
  }
}

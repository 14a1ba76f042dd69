/*
 * Builds the two HTTP APIs of the emulator as Hono apps that hold no data of their own: users,
 * groups and devices are reached through `ctx.state`. A request passes CORS, then the fault step,
 * then the token check, which supplies the user, and then the handler. Hono runs matching handlers
 * in the order they were registered, so the 405 and 404 fallbacks must stay behind the real
 * routes.
 */
import { Hono } from 'hono';
import type { AppContext, AppEnv, EmulatorContext } from './context';
import { cors, jsonBody, jsonError, requireToken, withFault } from './http';
import { ApiError, type DeviceAction } from './state';

function notFound(): Response {
  return jsonError(404, 'not_found', 'No such resource.');
}

/**
 * Returns a handler to be registered after the real one on the same path, so it gets only the
 * methods that one did not take. For "GET" the header reads `Allow: GET, OPTIONS`.
 */
function methodNotAllowed(allow: string) {
  return () =>
    jsonError(405, 'method_not_allowed', `Use ${allow} here.`, { Allow: `${allow}, OPTIONS` });
}

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}

/** 403 unless the account is one of the signed-in user's groups. */
function accountRefusal(ctx: EmulatorContext, c: AppContext): Response | undefined {
  const accountId = c.req.param('accountId') ?? '';
  // Undefined means the caller may go on; a Response must be returned as the answer.
  if (ctx.state.memberOf(c.get('user'), accountId)) return undefined;
  return jsonError(403, 'forbidden', `You are not a member of account ${accountId}.`);
}

/** The user API, to be mounted at /user-api. */
export function userApi(ctx: EmulatorContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.use('*', cors);
  const path = '/users/:id/groups';
  // The fault step stands before the token check, so a fault can act on a request whose token
  // would be refused.
  app.get(path, withFault(ctx, 'groups', 'json'), requireToken(ctx, 'Account.Read.All'), (c) => {
    const user = c.get('user');
    // Only the id from the path is lower-cased, so the `oid` of a user must be stored in lower
    // case to match.
    if (c.req.param('id').toLowerCase() !== user.oid) {
      return jsonError(403, 'forbidden', 'You may only read your own groups.');
    }
    const groups = ctx.state.groupsOf(user);
    if (groups.length === 0) {
      return jsonError(404, 'not_found', 'The user belongs to no group.');
    }
    const origin = new URL(c.req.url).origin;
    return json({
      groups: groups.map((g) => ({
        id: g.id,
        name: g.name,
        iconUrl: g.iconUrl?.startsWith('/') ? origin + g.iconUrl : (g.iconUrl ?? null),
      })),
    });
  });
  app.all(path, methodNotAllowed('GET'));
  app.all('*', notFound);
  return app;
}

/** The device API, mounted at /device-api on the main port and at the root of the device port. */
export function deviceApi(ctx: EmulatorContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const read = requireToken(ctx, 'Device.Read');
  const write = requireToken(ctx, 'Device.ReadWrite.All');
  app.use('*', cors);

  app.get('/v1/device', withFault(ctx, 'device-lookup', 'json'), read, (c) => {
    // Takes repeated parameters: `?deviceIds=A&deviceIds=B` gives both ids. A bare `?deviceIds=`
    // gives one empty string, which counts as missing.
    const ids = new URL(c.req.url).searchParams.getAll('deviceIds');
    if (ids.length === 0 || ids.every((id) => id === '')) {
      return jsonError(400, 'missing_parameter', 'deviceIds is required.');
    }
    return json(ctx.state.lookup(ids, c.get('user')));
  });
  app.all('/v1/device', methodNotAllowed('GET'));

  const gateways = '/v1/device/query/account/:accountId/gateways/activated';
  app.get(gateways, withFault(ctx, 'gateways', 'json'), read, (c) => {
    return accountRefusal(ctx, c) ?? json(ctx.state.activatedGateways(c.req.param('accountId')));
  });
  app.all(gateways, methodNotAllowed('GET'));

  for (const action of ['activate', 'deactivate'] as const satisfies DeviceAction[]) {
    const path = `/v1/device/${action}/account/:accountId`;
    app.put(path, withFault(ctx, action, 'json'), write, (c) => {
      const refused = accountRefusal(ctx, c);
      if (refused) return refused;
      // Drops parameters and case, so `Application/JSON; charset=utf-8` passes.
      const type = (c.req.header('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
      if (type !== 'application/json') {
        return jsonError(415, 'unsupported_media_type', 'Send the list as application/json.');
      }
      const body = jsonBody(c);
      if (!body.ok) return jsonError(400, 'invalid_json', 'The body is not valid JSON.');
      try {
        const accepted = ctx.state.apply(action, c.req.param('accountId') ?? '', body.value);
        return json({ accepted });
      } catch (error) {
        // Refusals by the state become JSON answers with their own status; any other error is
        // thrown on, so that a programming mistake isn't passed off as a refusal.
        if (error instanceof ApiError) return jsonError(error.status, error.code, error.message);
        throw error;
      }
    });
    app.all(path, methodNotAllowed('PUT'));
  }

  app.all('*', notFound);
  return app;
}

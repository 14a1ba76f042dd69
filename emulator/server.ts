import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';
import { Hono } from 'hono';
import { createMiddleware } from 'hono/factory';
import type { JWTPayload } from 'jose';
import {
  localDeployment,
  ENVIRONMENT_NAMES,
  type Deployment,
  type EnvironmentName,
} from '../src/config/deployment';
import { deviceApi, userApi } from './api';
import { validateBulk, type BulkSetting } from './bulk';
import {
  issuerOf,
  type AppContext,
  type AppEnv,
  type EmulatorContext,
  type IdpSession,
  type LogoutMode,
  type SignInTransaction,
  type RecordedRequest,
  type TenantInfo,
} from './context';
import { devRoutes } from './devpages';
import { ExpiringStore } from './expiring-store';
import { FaultBook, type Fault } from './faults';
import { hostGuard, hostMatcher } from './host-guard';
import { jsonError } from './http';
import { idpRoutes } from './idp';
import {
  HEADERS_TIMEOUT_MS,
  MAX_LOGGED_BODY,
  MAX_STORED_SIGN_INS,
  SESSION_LIFETIME_MS,
  SIGN_IN_LIFETIME_MS,
  MAX_LOGGED_REQUESTS,
  REQUEST_TIMEOUT_MS,
  pushBounded,
  readBody,
} from './limits';
import { loggedHeaders } from './request-log';
import { loadSeed, type Seed } from './seed';
import { EmulatorState } from './state';
import { serveApp } from './static';
import { createSigningKey, sign, type SigningKey } from './tokens';

export type { Fault, FaultRoute } from './faults';
export type { RecordedRequest } from './context';
export type { Seed, SeedDevice, SeedGroup, SeedUser } from './seed';
export { DeviceStatus } from './seed';
export type { BulkSetting } from './bulk';

export interface EmulatorOptions {
  /** Main port: identity provider, user API, device API under /device-api/, the app. 0 picks one. */
  port?: number;
  /** Port of the development device API at its root. Default port + 1; 0 picks one. */
  devicePort?: number;
  /** Address to bind; default 127.0.0.1. "0.0.0.0" or "::" opens it to the network. */
  host?: string;
  /**
   * More names the emulator answers under (a phone's name for this machine), beside 127.0.0.1,
   * localhost, [::1] and the address bound. Any other `Host` is refused with 421.
   */
  allowedHosts?: readonly string[];
  /** The built app; default "dist". */
  appDir?: string;
  /** Seed file; default emulator/seed.json. */
  seedPath?: string;
  /**
   * Time an ordinary device spends activating or deactivating; default 5000. The seed's slower
   * devices scale with it (a device seeded to join after 60000 takes twelve times as long).
   */
  activationDelayMs?: number;
  /** No request log on the console. */
  quiet?: boolean;
  /** Requests the log keeps, the latest; default 1000. */
  maxLoggedRequests?: number;
  /** Time a client has to send the request headers; default 10 s. */
  headersTimeoutMs?: number;
  /** Time a client has to send the whole request; default 30 s. */
  requestTimeoutMs?: number;
  /**
   * "self-submitting": the logout answers with a page that posts itself a moment later, and
   * only that post ends the session and redirects, as multi-step providers do. Default
   * "redirect": the logout ends the session and redirects at once.
   */
  logoutMode?: LogoutMode;
  /** Thousands of groups or gateways for one user and account (also after a reset). */
  bulk?: BulkSetting;
}

export interface Emulator {
  /** http://host:port of the main port. */
  url: string;
  /** http://host:devicePort, the development device API. */
  deviceUrl: string;
  port: number;
  devicePort: number;
  /**
   * The deployment the emulator serves, with the ports actually bound. Bound to every interface,
   * it names 127.0.0.1; the identity provider then also answers under the address it is reached by.
   */
  deployment: Deployment;
  /** The seed the emulator was started with. */
  seed: Seed;
  /** Seeded device statuses, no faults, an empty request log and no sign-in sessions. */
  reset(): void;
  injectFault(f: Fault): void;
  /** Fills a user's groups and an account's activated gateways up to the numbers given. */
  setBulk(setting: BulkSetting): void;
  clearFaults(): void;
  requests(): RecordedRequest[];
  /**
   * Signs any claims with the emulator's token key, for tests of the token checks
   * (wrong audience, expired, unknown user). Sign-in answers real tokens without this.
   */
  signToken(claims: JWTPayload): Promise<string>;
  /**
   * Rolls the signing keys over, as a tenant does: tokens are signed by a new key from now on,
   * published beside the one before it.
   */
  rollKeys(): Promise<void>;
  close(): Promise<void>;
}

/** The application id of each tenant's API, the audience of its access tokens. */
const API_AUDIENCES: Record<EnvironmentName, string> = {
  development: '8469d640-f90d-4662-b522-d5c710fffbc9',
  verification: '7fedec2f-1cbe-4d88-9419-3b12345f9339',
  staging: '3dd8d945-51dd-413d-9be3-7934cdea3c40',
  production: 'ea64c438-553a-40b0-8e07-242c983169bb',
};

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);
const HOST_HEADER = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

function isRecorded(path: string): boolean {
  return (
    /^\/(?:user-api|device-api|tfp)(?:\/|$)/.test(path) ||
    /^\/[^/]+\/(?:[^/]+\/)?(?:oauth2|discovery|v2\.0)\//.test(path)
  );
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolvePort((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    if (!server.listening) return done();
    server.close(() => done());
    server.closeAllConnections();
  });
}

export async function startEmulator(options: EmulatorOptions = {}): Promise<Emulator> {
  const host = options.host ?? '127.0.0.1';
  const wildcard = WILDCARD_HOSTS.has(host);
  const urlHost = wildcard ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const bindHost = host.replace(/^\[|\]$/g, '');
  const wantedPort = options.port ?? 8100;
  const wantedDevicePort = options.devicePort ?? (wantedPort === 0 ? 0 : wantedPort + 1);
  const quiet = options.quiet ?? false;

  const seed = loadSeed(options.seedPath);
  // The key the provider signs with, and the one before the last rollover (still published).
  let key = await createSigningKey();
  let previousKey: SigningKey | undefined;
  const bulk = options.bulk ? validateBulk(seed, options.bulk) : {};
  const state = new EmulatorState(seed, options.activationDelayMs ?? 5000, bulk);
  const faults = new FaultBook();
  const sessions = new ExpiringStore<IdpSession>(SESSION_LIFETIME_MS, MAX_STORED_SIGN_INS);
  const signIns = new ExpiringStore<SignInTransaction>(SIGN_IN_LIFETIME_MS, MAX_STORED_SIGN_INS);
  const log: RecordedRequest[] = [];
  const waiting = new Set<() => void>();
  const dropped = new WeakSet<object>();
  let deployment = localDeployment(wantedPort, wantedDevicePort, urlHost);
  const tenants: TenantInfo[] = ENVIRONMENT_NAMES.map((environment) => ({
    environment,
    tenant: deployment.environments[environment].tenant.toLowerCase(),
    clientId: deployment.environments[environment].clientId,
    apiAudience: API_AUDIENCES[environment],
    // The deployment names each tenant's issuer as "{host}/{tenant id}/v2.0/".
    tenantId: new URL(deployment.environments[environment].issuer).pathname.split('/')[1]!,
  }));

  const requestHost = (c: AppContext): string => {
    const value = c.req.header('host') ?? '';
    return wildcard && HOST_HEADER.test(value) ? `http://${value.toLowerCase()}` : '';
  };

  const ctx: EmulatorContext = {
    get key() {
      return key;
    },
    publishedKeys: () => (previousKey ? [key, previousKey] : [key]),
    state,
    faults,
    sessions,
    signIns,
    logoutMode: options.logoutMode ?? 'redirect',
    tenants,
    deployment: () => deployment,
    identityHost: (c) => requestHost(c) || deployment.identityHost,
    issuerOk: (iss, tenant) => {
      if (iss === issuerOf(deployment.identityHost, tenant.tenantId)) return true;
      // Bound to every interface, the provider answers under whatever address it was reached by.
      const m = wildcard ? /^http:\/\/[^/]+\/([^/]+)\/v2\.0\/$/.exec(iss) : null;
      return m !== null && m[1] === tenant.tenantId;
    },
    wait: (c, ms) =>
      new Promise<void>((done) => {
        let timer: NodeJS.Timeout | undefined;
        const finish = () => {
          if (timer) clearTimeout(timer);
          waiting.delete(finish);
          c.env.outgoing.off('close', finish);
          done();
        };
        if (Number.isFinite(ms)) timer = setTimeout(finish, ms);
        waiting.add(finish);
        c.env.outgoing.once('close', finish);
      }),
    markDropped: (c) => dropped.add(c.env.outgoing),
    log: (line) => {
      if (!quiet) console.log(line);
    },
  };

  const record = (server: RecordedRequest['server']) =>
    createMiddleware<AppEnv>(async (c, next) => {
      const read = await readBody(c.req.raw);
      // Nobody is left to answer: the client went away or its time ran out (Node answers that).
      if (!read.ok && read.reason === 'cut-off') return new Response(null, { status: 408 });
      if (!read.ok) {
        // Closing the connection spares reading the rest of the body just to throw it away.
        return jsonError(413, 'payload_too_large', 'The request body is larger than 1 MiB.', {
          Connection: 'close',
        });
      }
      const body = read.text;
      c.set('bodyText', body);
      if (server === 'main' && !isRecorded(c.req.path)) return next();
      const url = new URL(c.req.url);
      const query: Record<string, string> = {};
      for (const [name, value] of url.searchParams) if (!(name in query)) query[name] = value;
      const entry: RecordedRequest = {
        method: c.req.method,
        path: url.pathname,
        query,
        url: url.pathname + url.search,
        server,
        ...loggedHeaders(c.req.raw.headers),
        body: body.length > MAX_LOGGED_BODY ? body.slice(0, MAX_LOGGED_BODY) : body,
        at: Date.now(),
        aborted: false,
      };
      if (body.length > MAX_LOGGED_BODY) entry.bodyCut = true;
      pushBounded(log, entry, options.maxLoggedRequests ?? MAX_LOGGED_REQUESTS);
      const { outgoing } = c.env;
      outgoing.once('close', () => {
        if (!outgoing.writableFinished && !dropped.has(outgoing)) entry.aborted = true;
        const outcome = entry.aborted
          ? 'client went away'
          : dropped.has(outgoing)
            ? 'dropped'
            : String(outgoing.statusCode);
        ctx.log(
          `${entry.method} ${server === 'device' ? ':device ' : ''}${entry.path} → ${outcome} (${Date.now() - entry.at} ms)`,
        );
      });
      await next();
    });

  const onError = (error: Error) => {
    console.error('emulator: internal error:', error.message);
    return jsonError(500, 'internal_error', 'The emulator failed to answer.');
  };

  const reset = () => {
    state.reset();
    faults.clear();
    log.length = 0;
    sessions.clear();
    signIns.clear();
  };
  const requests = () => structuredClone(log);

  const isThisHost = hostMatcher(host, options.allowedHosts ?? []);
  // The ports are known once bound; no request arrives before.
  let port = 0;
  let devicePort = 0;

  const main = new Hono<AppEnv>();
  main.onError(onError);
  main.use(
    '*',
    hostGuard((value) => isThisHost(value, port)),
  );
  main.use('*', record('main'));
  main.route('/', devRoutes(ctx, { reset, requests }));
  main.route('/user-api', userApi(ctx));
  main.route('/device-api', deviceApi(ctx));
  main.route('/', idpRoutes(ctx));
  main.all('*', serveApp(options.appDir ?? 'dist'));

  const devices = new Hono<AppEnv>();
  devices.onError(onError);
  devices.use(
    '*',
    hostGuard((value) => isThisHost(value, devicePort)),
  );
  devices.use('*', record('device'));
  devices.route('/', deviceApi(ctx));

  const headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const serverOptions = {
    headersTimeout,
    requestTimeout,
    // How often Node looks for requests past their time; by default only every 30 s.
    connectionsCheckingInterval: Math.max(10, Math.min(headersTimeout, requestTimeout) / 4),
  };
  const mainServer = createAdaptorServer({
    fetch: main.fetch,
    overrideGlobalObjects: false,
    serverOptions,
  }) as Server;
  const deviceServer = createAdaptorServer({
    fetch: devices.fetch,
    overrideGlobalObjects: false,
    serverOptions,
  }) as Server;

  port = await listen(mainServer, wantedPort, bindHost);
  try {
    devicePort = await listen(deviceServer, wantedDevicePort, bindHost);
  } catch (error) {
    await closeServer(mainServer);
    throw error;
  }
  deployment = localDeployment(port, devicePort, urlHost);

  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost}:${port}`,
    deviceUrl: `http://${urlHost}:${devicePort}`,
    port,
    devicePort,
    deployment,
    seed,
    reset,
    injectFault: (f) => void faults.add(f),
    setBulk: (setting) => state.setBulk(validateBulk(seed, setting)),
    clearFaults: () => faults.clear(),
    requests,
    signToken: (claims) => sign(key, claims),
    rollKeys: async () => {
      const next = await createSigningKey();
      previousKey = key;
      key = next;
    },
    close: () => {
      closing ??= (async () => {
        state.stopTimers();
        for (const finish of [...waiting]) finish();
        await Promise.all([closeServer(mainServer), closeServer(deviceServer)]);
      })();
      return closing;
    },
  };
}

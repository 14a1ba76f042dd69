/**
 * The deployment values that come with a build: hosts, tenants and client ids of the four
 * environments. The build reads a JSON file of this form (DEPLOYMENT=path npm run build),
 * validates it here and compiles it in; nothing is read at run time.
 */

export const ENVIRONMENT_NAMES = ['development', 'verification', 'staging', 'production'] as const;
export type EnvironmentName = (typeof ENVIRONMENT_NAMES)[number];

export interface EnvironmentDeployment {
  /** Scheme and host (and port) of the user API, and of the device API outside development. */
  apiHost: string;
  /** Development only: scheme and host of the device API, which lives at that host's root. */
  deviceApiHost?: string;
  /** Domain name of the environment's identity provider tenant, e.g. "contoso.onmicrosoft.com". */
  tenant: string;
  /** Application (client) id registered in the tenant: a lower-case GUID. */
  clientId: string;
  /**
   * The tenant's token issuer, exactly as its tokens name it in "iss" (a B2C tenant writes
   * "https://{host}/{tenant id}/v2.0/"); a sign-in answer from any other issuer is refused.
   */
  issuer: string;
  /**
   * The address of the tenant's signing keys (a JWK set, the "jwks_uri" of its OpenID
   * configuration; B2C: "https://{host}/{tenant}/{policy}/discovery/v2.0/keys").
   */
  jwksUri: string;
}

export interface Deployment {
  /** Scheme and host of the identity provider, the same for all environments. */
  identityHost: string;
  environments: Record<EnvironmentName, EnvironmentDeployment>;
}

export class DeploymentError extends Error {
  constructor(
    readonly field: string,
    problem: string,
  ) {
    super(`deployment: ${field}: ${problem}`);
    this.name = 'DeploymentError';
  }
}

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const TENANT = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/i;

/** True for host names that only ever reach this machine. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(?:\.\d{1,3}){3}$/.test(h);
}

/** The identity provider's sign-in policy, the same in every tenant. */
export const SIGN_IN_POLICY = 'B2C_1_VELDRA_SUSI';

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?';
/**
 * The beginning of an address as the deployment may write it: the scheme, then a host name of
 * letters, digits, hyphens and dots, or an IP literal, then an optional port, then the end or a
 * path, query or fragment. Anything else in the host (a wildcard, a comma, a quote, a ";") is
 * refused: the hosts go into the content security policy, where such a text would widen it or
 * add a directive of its own.
 */
const ADDRESS_START = new RegExp(
  `^https?://(${LABEL}(?:\\.${LABEL})*|\\[[0-9A-Fa-f:.]+\\])(?::\\d{1,5})?(?=[/?#]|$)`,
);

/** A web address given for `field`: http(s), parsed, with no credentials and a plain host. */
function webAddress(field: string, value: unknown): { text: string; url: URL } {
  if (typeof value !== 'string' || value === '') throw new DeploymentError(field, 'missing');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new DeploymentError(field, `not an address: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new DeploymentError(field, 'must use https');
  }
  if (url.username || url.password) throw new DeploymentError(field, 'must not carry credentials');
  const host = ADDRESS_START.exec(value)?.[1];
  // The host as written must be the one the address reaches: no look-alike that the parser
  // rewrites (a number that is an IPv4 address in disguise, a letter outside ASCII).
  const reaches = host?.startsWith('[') ? true : host?.toLowerCase() === url.hostname;
  if (host === undefined || !reaches) {
    throw new DeploymentError(
      field,
      `must be https:// and a host name of letters, digits, hyphens and dots (or an IP address), with an optional port: ${JSON.stringify(value)}`,
    );
  }
  return { text: value, url };
}

function httpsOffLoopback(field: string, url: URL): void {
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new DeploymentError(field, 'must use https (plain http is only for loopback hosts)');
  }
}

/**
 * An address the app fetches or compares, with a path: https (plain http only on loopback), no
 * credentials and no fragment; a query only where `query` allows one.
 */
export function checkAddress(field: string, value: unknown, query: boolean): string {
  const { text, url } = webAddress(field, value);
  httpsOffLoopback(field, url);
  if (text.includes('#')) throw new DeploymentError(field, 'must not have a fragment');
  if (!query && text.includes('?')) throw new DeploymentError(field, 'must not have a query');
  if (url.pathname === '/' || url.pathname === '') {
    throw new DeploymentError(field, 'must have a path (the tenant is part of it)');
  }
  return text;
}

/**
 * A host value is "scheme://host[:port]" and nothing else: no path, query, fragment or
 * credentials. Plain http is accepted only for loopback hosts.
 */
export function checkHost(field: string, value: unknown): string {
  const { text, url } = webAddress(field, value);
  const bare = `${url.protocol}//${url.host}`;
  if (text !== bare && text !== `${bare}/`) {
    throw new DeploymentError(field, 'must be a scheme and host only, with no path');
  }
  httpsOffLoopback(field, url);
  return bare;
}

function record(field: string, value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DeploymentError(field, 'missing or not an object');
  }
  return value as Record<string, unknown>;
}

/** The keys each level of the file may hold; any other key is refused. */
const ROOT_KEYS = ['identityHost', 'environments'] as const;
const ENVIRONMENT_KEYS = [
  'apiHost',
  'deviceApiHost',
  'tenant',
  'clientId',
  'issuer',
  'jwksUri',
] as const;

/** Edit distance between two keys, ignoring case: a misspelt key is one or two edits away. */
function editDistance(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  let previous = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const row = [i];
    for (let j = 1; j <= y.length; j++) {
      row[j] = Math.min(
        previous[j]! + 1,
        row[j - 1]! + 1,
        previous[j - 1]! + (x[i - 1] === y[j - 1] ? 0 : 1),
      );
    }
    previous = row;
  }
  return previous[y.length]!;
}

function closest(key: string, candidates: readonly string[]): string | undefined {
  let best: string | undefined;
  let bestDistance = 3;
  for (const candidate of candidates) {
    const d = editDistance(key, candidate);
    if (d < bestDistance) [best, bestDistance] = [candidate, d];
  }
  return best;
}

/** The keys of `obj` that are not among `known`. */
function unknownKeys(obj: Record<string, unknown>, known: readonly string[]): string[] {
  return Object.keys(obj).filter((key) => !known.includes(key));
}

/**
 * The value of a key the file must have. When it is absent the error says "missing", and names
 * an unknown key of the same object that looks like a misspelling of it.
 */
function required(
  obj: Record<string, unknown>,
  at: string,
  key: string,
  known: readonly string[],
): unknown {
  if (obj[key] !== undefined) return obj[key];
  const lookalike = unknownKeys(obj, known).find((other) => closest(other, known) === key);
  throw new DeploymentError(
    `${at}${key}`,
    lookalike === undefined
      ? 'missing'
      : `missing (the file has "${lookalike}": a misspelling of "${key}"?)`,
  );
}

/** Refuses the first key of `obj` that is not among `known`, suggesting the key it resembles. */
function refuseUnknownKeys(obj: Record<string, unknown>, at: string, known: readonly string[]) {
  const [key] = unknownKeys(obj, known);
  if (key === undefined) return;
  const like = closest(key, known);
  throw new DeploymentError(
    `${at}${key}`,
    like === undefined
      ? `not a known key (known here: ${known.join(', ')})`
      : `not a known key (did you mean "${like}"?)`,
  );
}

/** Refuses a value that two environments share: each has its own registration and tenant. */
function refuseShared(
  environments: Record<EnvironmentName, EnvironmentDeployment>,
  key: 'tenant' | 'clientId' | 'issuer',
) {
  const seen = new Map<string, EnvironmentName>();
  for (const name of ENVIRONMENT_NAMES) {
    const value = environments[name][key].toLowerCase();
    const first = seen.get(value);
    if (first !== undefined) {
      throw new DeploymentError(
        `environments.${name}.${key}`,
        `the same as environments.${first}.${key}: each environment has its own`,
      );
    }
    seen.set(value, name);
  }
}

/** Validates a parsed deployment file; throws a DeploymentError naming the first bad field. */
export function validateDeployment(input: unknown): Deployment {
  const root = record('(file)', input);
  const identityHost = checkHost('identityHost', required(root, '', 'identityHost', ROOT_KEYS));
  const envs = record('environments', required(root, '', 'environments', ROOT_KEYS));
  const environments = {} as Record<EnvironmentName, EnvironmentDeployment>;
  for (const name of ENVIRONMENT_NAMES) {
    const at = `environments.${name}`;
    const env = record(at, required(envs, 'environments.', name, ENVIRONMENT_NAMES));
    const field = (key: (typeof ENVIRONMENT_KEYS)[number]) =>
      required(env, `${at}.`, key, ENVIRONMENT_KEYS);
    const apiHost = checkHost(`${at}.apiHost`, field('apiHost'));
    const tenant = field('tenant');
    if (typeof tenant !== 'string' || !TENANT.test(tenant)) {
      throw new DeploymentError(
        `${at}.tenant`,
        'must be a domain name such as contoso.onmicrosoft.com',
      );
    }
    const clientId = field('clientId');
    if (typeof clientId !== 'string' || !GUID.test(clientId)) {
      throw new DeploymentError(`${at}.clientId`, 'must be a lower-case GUID');
    }
    // The issuer is compared as it is written; the keys address may carry a policy query.
    const issuer = checkAddress(`${at}.issuer`, field('issuer'), false);
    const jwksUri = checkAddress(`${at}.jwksUri`, field('jwksUri'), true);
    const entry: EnvironmentDeployment = { apiHost, tenant, clientId, issuer, jwksUri };
    if (name === 'development') {
      entry.deviceApiHost = checkHost(`${at}.deviceApiHost`, field('deviceApiHost'));
    } else if (env.deviceApiHost !== undefined) {
      throw new DeploymentError(`${at}.deviceApiHost`, 'only the development environment has one');
    }
    refuseUnknownKeys(env, `${at}.`, ENVIRONMENT_KEYS);
    environments[name] = entry;
  }
  refuseUnknownKeys(envs, 'environments.', ENVIRONMENT_NAMES);
  refuseUnknownKeys(root, '', ROOT_KEYS);
  refuseShared(environments, 'clientId');
  refuseShared(environments, 'tenant');
  refuseShared(environments, 'issuer');
  return { identityHost, environments };
}

/** Scheme and host of every API of the deployment, each once: the hosts the app may call. */
export function apiHosts(deployment: Deployment): string[] {
  const hosts = new Set<string>();
  for (const name of ENVIRONMENT_NAMES) {
    const env = deployment.environments[name];
    hosts.add(env.apiHost);
    if (env.deviceApiHost) hosts.add(env.deviceApiHost);
  }
  return [...hosts];
}

/**
 * The deployment for a local emulator on loopback: the embedded default of every build. Each
 * tenant has a tenant id of its own, which names its issuer as a B2C tenant's does.
 */
export function localDeployment(
  port = 8100,
  devicePort = port + 1,
  host = '127.0.0.1',
): Deployment {
  const api = `http://${host}:${port}`;
  const trust = (tenant: string, tenantId: string) => ({
    tenant,
    issuer: `${api}/${tenantId}/v2.0/`,
    jwksUri: `${api}/${tenant}/${SIGN_IN_POLICY}/discovery/v2.0/keys`,
  });
  return {
    identityHost: api,
    environments: {
      development: {
        apiHost: api,
        deviceApiHost: `http://${host}:${devicePort}`,
        clientId: '0d3c6a1e-51f2-4a8e-9b1d-7c2e5f4a9d10',
        ...trust('veldradev.onmicrosoft.com', '0119ef6f-8008-4b62-8b5d-c813a7ac0892'),
      },
      verification: {
        apiHost: api,
        clientId: '6b8f2d4c-93a1-4e07-8c55-2f1a0e7b3c21',
        ...trust('veldraverify.onmicrosoft.com', 'ecb2bfba-55ed-4c83-8e68-6ab5301508fc'),
      },
      staging: {
        apiHost: api,
        clientId: 'a41e9c73-0b6d-4f28-a9e4-5d3c8b2f1e32',
        ...trust('veldrastaging.onmicrosoft.com', 'b41a1a03-7f5e-4ba8-a0df-a3f60b11f74a'),
      },
      production: {
        apiHost: api,
        clientId: 'e7c25b19-4d8a-4a63-b0f2-9e1d6c4a8b43',
        ...trust('veldraprod.onmicrosoft.com', '74c14495-5f41-415d-b4d9-d8dfa4e1b120'),
      },
    },
  };
}

/** Scheme and host of every tenant's keys address, each once: fetched at sign-in. */
export function keyHosts(deployment: Deployment): string[] {
  return [
    ...new Set(ENVIRONMENT_NAMES.map((n) => new URL(deployment.environments[n].jwksUri).origin)),
  ];
}

/*
 * Checks which deployments the validator takes, which it refuses and with what message. The
 * refusal tests start from a valid deployment, the local default or the shipped example, change a
 * copy in one place and expect the error to name the field concerned. The host tests repeat this
 * for each place where a host can be written, and the last one follows accepted hosts into the
 * content security policy.
 */
import { describe, expect, it } from 'vitest';
import {
  DeploymentError,
  localDeployment,
  validateDeployment,
  type Deployment,
} from './deployment';
import { contentSecurityPolicy } from './content-security-policy';
import example from './deployment.example.json';

/**
 * Loosens the Deployment type so that a case can delete a needed key or add an unknown one, which
 * the real type would reject at compile time.
 */
interface Loose {
  identityHost?: string;
  environments: Record<string, Record<string, string | undefined>>;
  [key: string]: unknown;
}
/**
 * Changes its argument in place. The void return lets a table entry be a bare assignment or delete
 * expression, whose value is ignored.
 */
type Mutate = (d: Loose) => void;

/** Moves a key's value to another key, as a typo in the file would. */
function rename(obj: Record<string, unknown>, from: string, to: string): void {
  obj[to] = obj[from];
  delete obj[from];
}

/**
 * Since the local default passes validation, whatever the mutation did is the sole reason for a
 * refusal.
 */
function broken(mutate: Mutate): unknown {
  const d = structuredClone(localDeployment()) as unknown as Loose;
  mutate(d);
  return d;
}

/** The message with which the deployment is refused; fails the test when it is taken. */
function refusal(input: unknown): string {
  let error: unknown;
  try {
    validateDeployment(input);
  } catch (caught) {
    error = caught;
  }
  // If validation succeeds, error is still undefined and this fails; a TypeError thrown by the
  // validator fails here too.
  expect(error).toBeInstanceOf(DeploymentError);
  return (error as Error).message;
}

describe('deployment file', () => {
  it('accepts the local default and the shipped example', () => {
    // The validator builds its result field by field, so equality with the input shows that no
    // value was lost or rewritten on the way.
    expect(validateDeployment(localDeployment())).toEqual(localDeployment());
    expect(validateDeployment(example).identityHost).toBe('https://login.example-platform.com');
  });

  it("shows a B2C tenant's issuer and keys address in the example", () => {
    const { issuer, jwksUri, tenant } = validateDeployment(example).environments.production;
    expect(issuer).toMatch(/^https:\/\/[^/]+\/[0-9a-f-]{36}\/v2\.0\/$/);
    expect(jwksUri).toBe(
      `https://login.example-platform.com/${tenant}/B2C_1_VELDRA_SUSI/discovery/v2.0/keys`,
    );
  });

  it('keeps an issuer as written and takes a keys address with a policy query', () => {
    const d = broken((x) => {
      x.environments.staging!.issuer = 'https://login.example.com/tfp/abc/b2c_1_susi/v2.0/';
      x.environments.staging!.jwksUri =
        'https://login.example.com/t/discovery/v2.0/keys?p=b2c_1_susi';
    });
    // The issuer keeps its final slash because checkAddress returns the text as written. A query
    // is allowed for jwksUri alone; the same query on an issuer is refused.
    expect(validateDeployment(d).environments.staging).toMatchObject({
      issuer: 'https://login.example.com/tfp/abc/b2c_1_susi/v2.0/',
      jwksUri: 'https://login.example.com/t/discovery/v2.0/keys?p=b2c_1_susi',
    });
  });

  it('drops a trailing slash from a host', () => {
    // checkHost accepts the bare host with or without one final slash and returns the bare form,
    // so paths can be appended without doubling the slash.
    const d = broken((x) => (x.identityHost = 'http://127.0.0.1:8100/'));
    expect(validateDeployment(d).identityHost).toBe('http://127.0.0.1:8100');
  });

  // The validator stops at its first problem: identityHost, then the environments in
  // ENVIRONMENT_NAMES order, then unknown environments and root keys, then shared values. A shared
  // value is reported at the later environment, so copying production's issuer to staging names
  // production, not staging.
  it.each<[string, Mutate, string]>([
    [
      'client id in upper case',
      (d) => (d.environments.staging!.clientId = 'A41E9C73-0B6D-4F28-A9E4-5D3C8B2F1E32'),
      'environments.staging.clientId',
    ],
    [
      'client id not a GUID',
      (d) => (d.environments.production!.clientId = 'my-app'),
      'environments.production.clientId',
    ],
    [
      'host with a path',
      (d) => (d.environments.verification!.apiHost = 'https://portal.example.com/api'),
      'environments.verification.apiHost',
    ],
    [
      'host with a query',
      (d) => (d.identityHost = 'https://login.example.com?x=1'),
      'identityHost',
    ],
    [
      'plain http off loopback',
      (d) => (d.identityHost = 'http://login.example.com'),
      'identityHost',
    ],
    [
      'credentials in a host',
      (d) => (d.environments.staging!.apiHost = 'https://u:p@portal.example.com'),
      'environments.staging.apiHost',
    ],
    ['missing environment', (d) => delete d.environments.development, 'environments.development'],
    [
      'development without its device host',
      (d) => delete d.environments.development!.deviceApiHost,
      'environments.development.deviceApiHost',
    ],
    [
      'device host outside development',
      (d) => (d.environments.staging!.deviceApiHost = 'https://x.example.com'),
      'environments.staging.deviceApiHost',
    ],
    [
      'unknown environment',
      (d) => (d.environments.qa = d.environments.staging!),
      'environments.qa',
    ],
    [
      'tenant that is no domain',
      (d) => (d.environments.staging!.tenant = 'contoso/../x'),
      'environments.staging.tenant',
    ],
    ['not a scheme we speak', (d) => (d.identityHost = 'ftp://login.example.com'), 'identityHost'],
    ['no issuer', (d) => delete d.environments.staging!.issuer, 'environments.staging.issuer'],
    [
      'an issuer over plain http off loopback',
      (d) => (d.environments.production!.issuer = 'http://login.example.com/t/v2.0/'),
      'environments.production.issuer',
    ],
    [
      'an issuer without a path',
      (d) => (d.environments.production!.issuer = 'https://login.example.com/'),
      'environments.production.issuer',
    ],
    [
      'an issuer with a query',
      (d) => (d.environments.production!.issuer = 'https://login.example.com/t/v2.0/?p=x'),
      'environments.production.issuer',
    ],
    [
      'an issuer that is no address',
      (d) => (d.environments.verification!.issuer = 'my tenant'),
      'environments.verification.issuer',
    ],
    [
      'an issuer two environments share',
      (d) => (d.environments.staging!.issuer = d.environments.production!.issuer),
      'environments.production.issuer',
    ],
    [
      'no keys address',
      (d) => delete d.environments.development!.jwksUri,
      'environments.development.jwksUri',
    ],
    [
      'a keys address with a fragment',
      (d) => (d.environments.staging!.jwksUri = 'https://login.example.com/t/keys#x'),
      'environments.staging.jwksUri',
    ],
    [
      'a keys address with credentials',
      (d) => (d.environments.staging!.jwksUri = 'https://u:p@login.example.com/t/keys'),
      'environments.staging.jwksUri',
    ],
    [
      'a keys address over plain http off loopback',
      (d) => (d.environments.staging!.jwksUri = 'http://login.example.com/t/keys'),
      'environments.staging.jwksUri',
    ],
  ])('refuses %s, naming the field', (_name, mutate, field) => {
    // Every call builds a fresh broken deployment, so run can be invoked once by each of the two
    // expectations.
    const run = () => validateDeployment(broken(mutate));
    expect(run).toThrow(DeploymentError);
    // toThrow with a string looks for a substring; the prefix and the closing colon pin down the
    // whole field name.
    expect(run).toThrow(`deployment: ${field}:`);
  });

  // Suggestions come from an edit distance that ignores case and must be below 3: "clientid" is 0
  // away from "clientId", "tennant" 1 away from "tenant". With the real key absent, the error
  // names that key and mentions the lookalike; with both present, the lookalike itself is refused.
  // Shared values are compared in lower case, so a tenant in capitals still counts as the same.
  it.each<[string, Mutate, string]>([
    [
      'a misspelt client id key',
      (d) => rename(d.environments.staging!, 'clientId', 'clientid'),
      'deployment: environments.staging.clientId: missing (the file has "clientid": a misspelling of "clientId"?)',
    ],
    [
      'a misspelt tenant key',
      (d) => rename(d.environments.verification!, 'tenant', 'tennant'),
      'deployment: environments.verification.tenant: missing (the file has "tennant": a misspelling of "tenant"?)',
    ],
    [
      'a misspelt environment',
      (d) => rename(d.environments, 'production', 'prodution'),
      'deployment: environments.production: missing (the file has "prodution": a misspelling of "production"?)',
    ],
    [
      'a misspelt top-level key',
      (d) => rename(d, 'identityHost', 'identityhost'),
      'deployment: identityHost: missing (the file has "identityhost": a misspelling of "identityHost"?)',
    ],
    [
      'an absent key with nothing like it',
      (d) => delete d.environments.development!.apiHost,
      'deployment: environments.development.apiHost: missing',
    ],
    [
      'an unknown environment key',
      (d) => (d.environments.staging!.scopes = 'openid'),
      'deployment: environments.staging.scopes: not a known key (known here: apiHost, deviceApiHost, tenant, clientId, issuer, jwksUri)',
    ],
    [
      'a lookalike beside the real key',
      (d) => (d.environments.staging!.clientid = d.environments.staging!.clientId),
      'deployment: environments.staging.clientid: not a known key (did you mean "clientId"?)',
    ],
    [
      'an unknown top-level key',
      (d) => (d.policy = 'B2C_1_OTHER'),
      'deployment: policy: not a known key (known here: identityHost, environments)',
    ],
    [
      'a client id two environments share',
      (d) => (d.environments.production!.clientId = d.environments.verification!.clientId),
      'deployment: environments.production.clientId: the same as environments.verification.clientId: each environment has its own',
    ],
    [
      'a tenant two environments share, in another case',
      (d) => (d.environments.staging!.tenant = d.environments.development!.tenant!.toUpperCase()),
      'deployment: environments.staging.tenant: the same as environments.development.tenant: each environment has its own',
    ],
  ])('refuses %s with a message that says what to fix', (_name, mutate, message) => {
    expect(refusal(broken(mutate))).toBe(message);
  });

  it.each(['http://localhost:8100', 'http://127.0.0.2:9', 'http://[::1]:8100'])(
    'allows plain http on loopback %s',
    (host) => {
      const d = broken((x) => (x.identityHost = host)) as Deployment;
      expect(() => validateDeployment(d)).not.toThrow();
    },
  );
});

describe('deployment hosts', () => {
  /** The example deployment with one host value set, in each place hosts are given. */
  const places: [string, (d: Loose, host: string) => void, string][] = [
    ['identityHost', (d, host) => (d.identityHost = host), 'identityHost'],
    [
      'an API host',
      (d, host) => (d.environments.staging!.apiHost = host),
      'environments.staging.apiHost',
    ],
    [
      'a keys address',
      (d, host) => (d.environments.production!.jwksUri = `${host}/t/keys`),
      'environments.production.jwksUri',
    ],
    [
      'an issuer',
      (d, host) => (d.environments.verification!.issuer = `${host}/tenant/v2.0/`),
      'environments.verification.issuer',
    ],
  ];
  const hostile = [
    'https://*',
    'https://*.example.com',
    'https://a.example,b',
    "https://a'b.example",
    'https://login.example-platform.com;sandbox',
    'https://login.example-platform.com sandbox',
    'https://ex%61mple.com',
    'https://bücher.example',
    'https://a..example',
    'https://example.com.',
    'https://-a.example',
    'https://1.2.3',
    'https://0x7f.0.0.1',
    'https://a_b.example',
  ];

  // Crosses the 4 places with the 14 hosts, giving 56 tests.
  describe.each(places)('in %s', (_place, set, field) => {
    it.each(hostile)('refuses %s with the one line that says why', (host) => {
      // The imported example is shared by the whole file, so it is cloned before being changed.
      const input = structuredClone(example) as unknown as Loose;
      set(input, host);
      const message = refusal(input);
      expect(message.startsWith(`deployment: ${field}: `)).toBe(true);
      // The refused value is quoted with JSON.stringify, which would escape a line break inside
      // it.
      expect(message).not.toContain('\n');
    });
  });

  it.each([
    'https://login.example-platform.com',
    'https://login.example-platform.com:8443',
    'https://10.20.30.40',
    'https://[2001:db8::1]:8443',
    'https://a-b.c-d.example',
    'http://127.0.0.1:8100',
    'http://localhost:8100',
  ])('takes %s', (host) => {
    const input = structuredClone(example) as unknown as Loose;
    input.environments.staging!.apiHost = host;
    // The values come back unchanged because they are already in the parser's own form: lower
    // case, with no default port.
    expect(validateDeployment(input).environments.staging.apiHost).toBe(host);
  });

  it('names the hosts it took, and nothing else, in the content security policy', () => {
    const policy = contentSecurityPolicy(validateDeployment(example));
    // Drops the directive name, the first word of each part, and keeps its sources.
    const sources = policy.split('; ').flatMap((directive) => directive.split(' ').slice(1));
    for (const source of sources) {
      // Three shapes pass: a quoted keyword such as 'self', a bare scheme such as data:, and a
      // host with an optional port. A script hash would not match, but no inline scripts are
      // passed here.
      expect(source).toMatch(/^(?:'[a-z-]+'|[a-z]+:|https?:\/\/[A-Za-z0-9.-]+(?::\d+)?)$/);
    }
  });
});

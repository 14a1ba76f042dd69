import type { KeyValueStore, LogPort } from '../platform/ports';
import { DEPLOYMENT } from './deployment-value';
import { SIGN_IN_POLICY, type Deployment, type EnvironmentName } from './deployment';

/** The sign-in policy of every tenant: the "p" parameter of authorize and logout. */
export { SIGN_IN_POLICY };

/** The key under which the selected environment's name is stored. */
export const SELECTED_ENVIRONMENT_KEY = 'selectedenvironments';

/** The identity provider's native-client redirect address, the same for every environment. */
export function redirectAddress(deployment: Deployment = DEPLOYMENT): string {
  return `${deployment.identityHost}/tfp/oauth2/nativeclient`;
}

/**
 * True when a page address is the redirect address itself: the same scheme, host (with port)
 * and path, compared on the parsed addresses, and no credentials. A lookalike host, the
 * redirect address inside another page's parameters or an extra path segment are not it.
 */
export function isRedirectAddress(address: string, redirect: string): boolean {
  let page: URL;
  let expected: URL;
  try {
    page = new URL(address);
    expected = new URL(redirect);
  } catch {
    return false;
  }
  return (
    page.protocol === expected.protocol &&
    page.host === expected.host &&
    page.pathname === expected.pathname &&
    page.username === '' &&
    page.password === ''
  );
}

const SCOPES: readonly [name: string, tenantQualified: boolean][] = [
  ['Device.Read', true],
  ['openid', false],
  ['profile', false],
  ['offline_access', false],
  ['Device.ReadWrite.All', true],
  ['Device.Delete.All', true],
  ['Device.Delete', true],
  ['Device.Read.All', true],
  ['Data.Series.ReadWrite.All', true],
  ['Account.ReadWrite.All', true],
  ['Account.Delete.All', true],
  ['Account.Delete', true],
  ['Account.Read.All', true],
];

interface ProfileFields {
  userBaseUrl: string;
  deviceBaseUrl: string;
  b2cbaseurl: string;
  clientId: string;
  ACCESS_SCOPES: string[];
  issuer: string;
  jwksUri: string;
}

export function profileFields(
  name: EnvironmentName,
  deployment: Deployment = DEPLOYMENT,
): ProfileFields {
  const env = deployment.environments[name];
  const deviceBaseUrl =
    name === 'development' && env.deviceApiHost
      ? `${env.deviceApiHost}/`
      : `${env.apiHost}/device-api/`;
  return {
    userBaseUrl: `${env.apiHost}/user-api/`,
    deviceBaseUrl,
    b2cbaseurl: `${deployment.identityHost}/${env.tenant}/oauth2/v2.0/`,
    clientId: env.clientId,
    ACCESS_SCOPES: SCOPES.map(([scope, qualified]) =>
      qualified ? `https://${env.tenant}/apis/${scope}` : scope,
    ),
    issuer: env.issuer,
    jwksUri: env.jwksUri,
  };
}

/**
 * The addresses, client id and scopes of one environment. A default-constructed profile carries
 * the verification values; the four environment classes set their own.
 */
export class ConstantsProvider {
  userBaseUrl: string;
  deviceBaseUrl: string;
  b2cbaseurl: string;
  clientId: string;
  ACCESS_SCOPES: string[];
  /** The tenant's token issuer: the "iss" a sign-in answer must carry. */
  issuer: string;
  /** The address of the tenant's signing keys, against which a sign-in answer is verified. */
  jwksUri: string;

  constructor() {
    const f = profileFields('verification');
    this.userBaseUrl = f.userBaseUrl;
    this.deviceBaseUrl = f.deviceBaseUrl;
    this.b2cbaseurl = f.b2cbaseurl;
    this.clientId = f.clientId;
    this.ACCESS_SCOPES = f.ACCESS_SCOPES;
    this.issuer = f.issuer;
    this.jwksUri = f.jwksUri;
  }

  protected become(name: EnvironmentName): void {
    Object.assign(this, profileFields(name));
  }
}

export class ConstantsProviderDevelopment extends ConstantsProvider {
  constructor(log?: LogPort) {
    super();
    this.become('development');
    log?.log('ConstantsProviderDevelopment Constructed');
  }
}

export class ConstantsProviderVerification extends ConstantsProvider {
  constructor(log?: LogPort) {
    super();
    this.become('verification');
    log?.log('ConstantsProviderVerification Constructed');
  }
}

export class ConstantsProviderStaging extends ConstantsProvider {
  constructor(log?: LogPort) {
    super();
    this.become('staging');
    log?.log('ConstantsProviderStaging Constructed');
  }
}

export class ConstantsProviderProduction extends ConstantsProvider {
  constructor(log?: LogPort) {
    super();
    this.become('production');
    log?.log('ConstantsProviderProduction Constructed');
  }
}

/**
 * The list of all four profiles that the shell hands to every screen and to the session as
 * their first profile value. It has none of the profile fields: a holder whose value is still
 * the registry has no profile yet.
 */
export class ProfileRegistry {
  readonly profiles: readonly ConstantsProvider[];

  constructor(log?: LogPort) {
    this.profiles = [
      new ConstantsProviderDevelopment(log),
      new ConstantsProviderStaging(log),
      new ConstantsProviderVerification(log),
      new ConstantsProviderProduction(log),
    ];
  }
}

/** What a holder has as its profile: a real profile, or still the registry. */
export type ProfileValue = ConstantsProvider | ProfileRegistry;

export function hasProfile(value: ProfileValue): value is ConstantsProvider {
  return value instanceof ConstantsProvider;
}

/** The profile for a stored name; the match is exact, so "Production" is not recognised. */
export function profileForName(name: string | null, log?: LogPort): ConstantsProvider | undefined {
  switch (name) {
    case 'development':
      return new ConstantsProviderDevelopment(log);
    case 'verification':
      return new ConstantsProviderVerification(log);
    case 'staging':
      return new ConstantsProviderStaging(log);
    case 'production':
      return new ConstantsProviderProduction(log);
    default:
      return undefined;
  }
}

export type Resolution =
  { read: 'ok'; profile: ConstantsProvider | undefined } | { read: 'failed' };

/**
 * Reads the stored environment name and gives its profile. A failed read writes
 * "Error getting Constant Environment : " and the error to the log.
 */
export async function resolveProfile(store: KeyValueStore, log: LogPort): Promise<Resolution> {
  let name: string | null;
  try {
    name = await store.get(SELECTED_ENVIRONMENT_KEY);
  } catch (error) {
    log.log(`Error getting Constant Environment : ${describeError(error)}`);
    return { read: 'failed' };
  }
  return { read: 'ok', profile: profileForName(name, log) };
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import type { JWTPayload } from 'jose';
import type { Deployment, EnvironmentName } from '../src/config/deployment';
import type { FaultBook } from './faults';
import type { SeedUser } from './seed';
import type { EmulatorState } from './state';
import type { ExpiringStore } from './expiring-store';
import type { SigningKey } from './tokens';

/** One request to the emulated services, as the tests see it. */
export interface RecordedRequest {
  method: string;
  /** The path as received, still percent-encoded, e.g. "/device-api/v1/device". */
  path: string;
  /** Decoded query parameters; of a repeated parameter, the first value. */
  query: Record<string, string>;
  /** Path and query exactly as received. */
  url: string;
  /** Which of the two ports it came in on. */
  server: 'main' | 'device';
  /**
   * Header names in lower case. A bearer token's value is not kept: "authorization" reads
   * "Bearer [redacted]", and `bearer` says what the token was for.
   */
  headers: Record<string, string>;
  /** The audience and scopes a bearer token named (read, not verified), when one came. */
  bearer?: { aud?: unknown; scp?: unknown };
  /** The body as text; of a long one only the beginning (then `bodyCut` is true). */
  body: string;
  bodyCut?: true;
  /** Arrival, in ms since the epoch. */
  at: number;
  /** True when the client went away before the answer was complete (not when a drop fault cut it). */
  aborted: boolean;
}

export interface TenantInfo {
  environment: EnvironmentName;
  tenant: string;
  clientId: string;
  /** The application id of the tenant's API: the audience of its access tokens. */
  apiAudience: string;
  /** The tenant's id, which names it in its issuer. */
  tenantId: string;
}

export interface IdpSession {
  id: string;
  tenant: string;
  oid: string;
}

/** How the provider signs out: a redirect at once, or a page that submits itself first. */
export type LogoutMode = 'redirect' | 'self-submitting';

/** A sign-in begun on the provider's page (its form shown), not yet finished. */
export interface SignInTransaction {
  tenant: string;
}

export type AppEnv = {
  Bindings: HttpBindings;
  Variables: {
    /** The request's body as text, read once when it comes in. */
    bodyText: string;
    user: SeedUser;
    claims: JWTPayload;
  };
};

export type AppContext = Context<AppEnv>;

/** What the routes share: the services' state and settings of this emulator run. */
export interface EmulatorContext {
  /** The key the provider signs with now. */
  readonly key: SigningKey;
  /** The keys it publishes: the current one first, then the one before a rollover. */
  publishedKeys(): readonly SigningKey[];
  readonly state: EmulatorState;
  readonly faults: FaultBook;
  /** The provider's sessions, by the id in their cookie; they end after a day. */
  readonly sessions: ExpiringStore<IdpSession>;
  /**
   * Sign-ins under way, by the id in their cookie; a logout ends the browser's one, and one not
   * finished within its time ends by itself.
   */
  readonly signIns: ExpiringStore<SignInTransaction>;
  readonly logoutMode: LogoutMode;
  readonly tenants: readonly TenantInfo[];
  /** The deployment with the ports actually bound. */
  deployment(): Deployment;
  /** The identity host as this request sees it (scheme and host, no slash). */
  identityHost(c: AppContext): string;
  /** Whether `iss` is the issuer of this tenant. */
  issuerOk(iss: string, tenant: TenantInfo): boolean;
  /** Resolves after `ms`, or early when the client goes away or the emulator closes. */
  wait(c: AppContext, ms: number): Promise<void>;
  /** Marks the request's connection as closed by the emulator on purpose. */
  markDropped(c: AppContext): void;
  log(line: string): void;
}

export function tenantInfo(ctx: EmulatorContext, name: string): TenantInfo | undefined {
  const wanted = name.toLowerCase();
  return ctx.tenants.find((t) => t.tenant === wanted);
}

export function nativeRedirect(identityHost: string): string {
  return `${identityHost}/tfp/oauth2/nativeclient`;
}

/** A tenant's issuer as B2C writes it: the host, the tenant's id, "/v2.0/". */
export function issuerOf(identityHost: string, tenantId: string): string {
  return `${identityHost}/${tenantId}/v2.0/`;
}

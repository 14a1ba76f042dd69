import { describe, expect, it } from 'vitest';
import {
  DeploymentError,
  localDeployment,
  validateDeployment,
  type Deployment,
} from './deployment';
import example from './deployment.example.json';

interface Loose {
  identityHost: string;
  environments: Record<string, Record<string, string | undefined>>;
}
type Mutate = (d: Loose) => void;

function broken(mutate: Mutate): unknown {
  const d = structuredClone(localDeployment()) as unknown as Loose;
  mutate(d);
  return d;
}

describe('deployment file', () => {
  it('accepts the local default and the shipped example', () => {
    expect(validateDeployment(localDeployment())).toEqual(localDeployment());
    expect(validateDeployment(example).identityHost).toBe('https://login.example-platform.com');
  });

  it('drops a trailing slash from a host', () => {
    const d = broken((x) => (x.identityHost = 'http://127.0.0.1:8100/'));
    expect(validateDeployment(d).identityHost).toBe('http://127.0.0.1:8100');
  });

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
  ])('refuses %s, naming the field', (_name, mutate, field) => {
    const run = () => validateDeployment(broken(mutate));
    expect(run).toThrow(DeploymentError);
    expect(run).toThrow(`deployment: ${field}:`);
  });

  it.each(['http://localhost:8100', 'http://127.0.0.2:9', 'http://[::1]:8100'])(
    'allows plain http on loopback %s',
    (host) => {
      const d = broken((x) => (x.identityHost = host)) as Deployment;
      expect(() => validateDeployment(d)).not.toThrow();
    },
  );
});

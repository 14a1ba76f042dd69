/*
 * Builds the policy from the shipped example deployment and compares its directives source by
 * source. The helper takes the policy text apart again, so each test sees a list instead of
 * matching substrings. Where order does not matter both sides are sorted, which still catches a
 * missing, extra or repeated source.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './content-security-policy';
import { validateDeployment } from './deployment';
import example from './deployment.example.json';

/** The sources of one directive of a policy. */
function sources(policy: string, directive: string): string[] {
  // The space after the name stops a longer directive name from matching; a directive that is
  // absent gives an empty list.
  const entry = policy.split('; ').find((d) => d.startsWith(`${directive} `));
  return entry?.split(' ').slice(1) ?? [];
}

describe('the content security policy of a real deployment', () => {
  const deployment = validateDeployment(example);
  const policy = contentSecurityPolicy(deployment);
  // Five hosts for four environments, because development has a separate device host.
  const apis = [
    'https://portal-dev.example-platform.com',
    'https://devices-dev.example-platform.com',
    'https://portal-verify.example-platform.com',
    'https://portal-staging.example-platform.com',
    'https://portal.example-platform.com',
  ];

  it('takes pictures only from the app, inline, and from the API hosts', () => {
    expect(sources(policy, 'img-src').sort()).toEqual(["'self'", 'data:', ...apis].sort());
  });

  it("fetches only from the app, the API hosts and the tenants' keys host", () => {
    // All four tenants keep their keys on one host, so it must appear once and not four times.
    expect(sources(policy, 'connect-src').sort()).toEqual(
      ["'self'", ...apis, 'https://login.example-platform.com'].sort(),
    );
  });

  it('names a keys host of its own when the keys live elsewhere', () => {
    // The deployment is shared by the tests of this group, so the change is made on a copy.
    const d = structuredClone(deployment);
    d.environments.staging.jwksUri = 'https://keys.example-platform.com:8443/t/keys';
    expect(sources(contentSecurityPolicy(d), 'connect-src')).toContain(
      'https://keys.example-platform.com:8443',
    );
  });

  it('runs scripts from the app and inline ones only by the hash of their exact text', () => {
    expect(sources(policy, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // The hash of "alert(1)", as a browser computes it for <script>alert(1)</script>.
    expect(sources(contentSecurityPolicy(deployment, ['alert(1)']), 'script-src')).toEqual([
      "'self'",
      "'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='",
      "'wasm-unsafe-eval'",
    ]);
  });
});

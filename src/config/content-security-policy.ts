import { apiHosts, keyHosts, type Deployment } from './deployment.ts';

/**
 * The content security policy of the built app: it may reach its own deployment and nothing
 * else. The APIs and the tenants' signing keys are fetched; group pictures come inline or from
 * the API hosts (the group screen checks the same); the sign-in page is framed.
 */
export function contentSecurityPolicy(deployment: Deployment): string {
  const api = apiHosts(deployment);
  const fetched = [...new Set([...api, ...keyHosts(deployment)])];
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: ${api.join(' ')}`,
    `connect-src 'self' ${fetched.join(' ')}`,
    `frame-src 'self' ${deployment.identityHost}`,
    "worker-src 'self' blob:",
    "media-src 'self' blob: mediastream:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

import { createHash } from 'node:crypto';
import { apiHosts, keyHosts, type Deployment } from './deployment.ts';

/**
 * The content security policy of the built app: it may reach its own deployment and nothing
 * else. The APIs and the tenants' signing keys are fetched; group pictures come inline or from
 * the API hosts (the group screen checks the same); the sign-in page is framed. The page's own
 * inline scripts are allowed by their hashes, nothing else inline.
 */
export function contentSecurityPolicy(
  deployment: Deployment,
  inlineScripts: readonly string[] = [],
): string {
  const api = apiHosts(deployment);
  const fetched = [...new Set([...api, ...keyHosts(deployment)])];
  // An inline script runs only if its exact text hashes to one of these.
  const hashes = inlineScripts.map((text) => ` 'sha256-${sha256Base64(text)}'`).join('');
  return [
    "default-src 'self'",
    `script-src 'self'${hashes} 'wasm-unsafe-eval'`,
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

function sha256Base64(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64');
}

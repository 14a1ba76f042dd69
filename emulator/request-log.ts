import { decodeJwt } from 'jose';
import type { RecordedRequest } from './context';

/**
 * The headers of a request as the log keeps them: the credential of "authorization" replaced by
 * "[redacted]" (its scheme stays), and of a bearer token only the audience and scopes it names,
 * read without verifying it. Whoever reads the log learns what was sent, never a usable token.
 */
export function loggedHeaders(headers: Headers): Pick<RecordedRequest, 'headers' | 'bearer'> {
  const kept = Object.fromEntries(headers);
  const authorization = kept.authorization;
  if (authorization === undefined) return { headers: kept };
  const [scheme = '', credential = ''] = authorization.trim().split(/\s+/, 2);
  kept.authorization = credential === '' ? scheme : `${scheme} [redacted]`;
  if (scheme.toLowerCase() !== 'bearer' || credential === '') return { headers: kept };
  const bearer: NonNullable<RecordedRequest['bearer']> = {};
  try {
    const { aud, scp } = decodeJwt(credential);
    if (aud !== undefined) bearer.aud = aud;
    if (scp !== undefined) bearer.scp = scp;
  } catch {
    // not a JSON Web Token: that there was one is all the log says
  }
  return { headers: kept, bearer };
}

/** What keeps one client from taking the emulator down: caps on bodies, the log and time. */

/** The largest request body taken: 1 MiB. Anything longer is refused with 413 unread. */
export const MAX_BODY_BYTES = 1024 * 1024;
/** Requests the log keeps; the oldest go first. */
export const MAX_LOGGED_REQUESTS = 1000;
/** Characters of a body the log keeps of each request; the rest is cut off. */
export const MAX_LOGGED_BODY = 32 * 1024;
/** How long a sign-in may stay between its form and its answer, as a provider allows. */
export const SIGN_IN_LIFETIME_MS = 15 * 60_000;
/** How long the provider's session lasts: a day. */
export const SESSION_LIFETIME_MS = 24 * 3_600_000;
/** Sign-ins under way (and sessions) kept at most; the oldest go first. */
export const MAX_STORED_SIGN_INS = 10_000;
/** Time a client has to send the request headers. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** Time a client has to send the whole request, body included. */
export const REQUEST_TIMEOUT_MS = 30_000;

export type BodyRead =
  | { ok: true; text: string }
  | { ok: false; reason: 'too-large' }
  /** The client went away, or ran out of time, before the body was complete. */
  | { ok: false; reason: 'cut-off' };

/**
 * The request's body as text, read chunk by chunk and given up as soon as it passes `limit`
 * bytes (or says beforehand that it will), so an endless body is never held whole.
 */
export async function readBody(request: Request, limit = MAX_BODY_BYTES): Promise<BodyRead> {
  const declared = request.headers.get('content-length');
  if (declared !== null && Number(declared) > limit) return { ok: false, reason: 'too-large' };
  if (!request.body) return { ok: true, text: '' };
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch {
      return { ok: false, reason: 'cut-off' };
    }
    const { done, value } = chunk;
    if (done) break;
    length += value.byteLength;
    if (length > limit) {
      await reader.cancel().catch(() => undefined);
      return { ok: false, reason: 'too-large' };
    }
    chunks.push(value);
  }
  return { ok: true, text: Buffer.concat(chunks).toString('utf8') };
}

/** A log that keeps the last `max` entries. */
export function pushBounded<T>(log: T[], entry: T, max: number): void {
  log.push(entry);
  if (log.length > max) log.splice(0, log.length - max);
}

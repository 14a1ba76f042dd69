/**
 * HTTP over the browser's fetch. Every ending of a request is an outcome value: an answer of any
 * status, no answer, the client's own time limit, or the caller's abort. Nothing rejects.
 */
import type { HttpClient, HttpOutcome, HttpRequest, HttpResponse } from '../ports';
import { HTTP_TIMEOUT_MS } from '../ports';

export interface WebHttpOptions {
  /** The limit on a whole exchange, answer body included; HTTP_TIMEOUT_MS unless told. */
  timeoutMs?: number;
  /** The fetch to use; the global one unless told. */
  fetch?: typeof fetch;
}

/** Why the exchange was cut short by this client, as opposed to by the network. */
type Ending = 'timeout' | 'aborted';

export class WebHttp implements HttpClient {
  private readonly timeoutMs: number;
  private readonly fetchFn: typeof fetch;

  constructor(options: WebHttpOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? HTTP_TIMEOUT_MS;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async request(request: HttpRequest): Promise<HttpOutcome> {
    if (request.signal?.aborted) return { kind: 'aborted' };

    const controller = new AbortController();
    let ending: Ending | undefined;
    const end = (why: Ending): void => {
      if (ending) return;
      ending = why;
      controller.abort();
    };
    const timer = setTimeout(() => end('timeout'), this.timeoutMs);
    const onAbort = (): void => end('aborted');
    request.signal?.addEventListener('abort', onAbort, { once: true });

    // The outcome of this client's own ending wins over whatever error the abort produced.
    const cutShort = (): HttpOutcome | undefined =>
      ending === 'timeout'
        ? { kind: 'timeout', afterMs: this.timeoutMs }
        : ending === 'aborted'
          ? { kind: 'aborted' }
          : undefined;

    try {
      let answer: Response;
      try {
        answer = await this.fetchFn(request.url, {
          method: request.method,
          // Pairs keep the caller's order on the wire.
          headers: Object.entries(request.headers),
          body: request.body,
          // Device states and tokens must never come from a cache.
          cache: 'no-store',
          signal: controller.signal,
        });
      } catch (error) {
        return (
          cutShort() ?? {
            kind: 'network-error',
            message: `Network request failed: ${reason(error)}`,
          }
        );
      }

      let body: string;
      let bytes: Uint8Array | undefined;
      try {
        if (request.responseType === 'bytes') {
          bytes = new Uint8Array(await answer.arrayBuffer());
          body = new TextDecoder('utf-8').decode(bytes);
        } else {
          body = await readText(answer);
        }
      } catch (error) {
        return (
          cutShort() ?? {
            kind: 'network-error',
            message: `Network request failed while reading the answer: ${reason(error)}`,
          }
        );
      }
      const response: HttpResponse = {
        status: answer.status,
        statusText: answer.statusText,
        url: answer.url || request.url,
        headers: Object.fromEntries(answer.headers.entries()),
        body,
      };
      if (bytes) response.bytes = bytes;
      return { kind: 'response', response };
    } catch (error) {
      // Nothing above should throw; if something does, it is still an ending without an answer.
      return (
        cutShort() ?? { kind: 'network-error', message: `Network request failed: ${reason(error)}` }
      );
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
    }
  }
}

/**
 * The answer's text, decoded piece by piece as its bytes come in (as UTF-8, a byte-order mark
 * dropped, bad bytes replaced, as `Response.text()` decodes). `text()` decodes the whole body in
 * one task once the last byte is in: for megabytes of groups that task held the screen for
 * about 100 ms, and the decoding could not start before the download ended.
 */
async function readText(answer: Response): Promise<string> {
  if (!answer.body) return '';
  const reader = answer.body.getReader();
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}

/** The error's own words, with the underlying cause (e.g. "connect ECONNREFUSED ...") if any. */
function reason(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause: unknown = error.cause;
  const detail =
    cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : undefined;
  return detail && detail !== error.message ? `${error.message} (${detail})` : error.message;
}

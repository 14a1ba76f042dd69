import type { HttpClient, HttpOutcome, HttpResponse, LogPort } from '../platform/ports';
import type { DeviceProvider } from '../session/device.provider';
import { errorValueOf, parseJson, type ErrorValue } from './error-value';
import type { OAuthB2CService } from './oauth-b2c.service';

/** Every call ends here exactly once: a value on success, the error value on failure. */
export type ApiResult<T = unknown> = { ok: true; value: T } | { ok: false; error: ErrorValue };

/** The request description of `options`: the method to use and the body to send. */
export interface RequestDescription {
  method: string;
  body?: unknown;
}

/** Leaves out object members without a value (undefined or null); array slots stay. */
function withoutEmptyMembers(this: unknown, key: string, value: unknown): unknown {
  if (key !== '' && value === null && !Array.isArray(this)) return undefined;
  return value;
}

/** The JSON text of a request body, with members that have no value left out. */
export function jsonBody(value: unknown): string {
  return JSON.stringify(value, withoutEmptyMembers) ?? '';
}

const MAX_LOGGED_BODY = 2000;

/**
 * The REST client of the device API. Every call takes fresh headers from the security
 * service, so it carries the session's token of that moment, and keeps nothing afterwards.
 */
export class RestApiProvider {
  constructor(
    private readonly http: HttpClient,
    readonly securityProvider: OAuthB2CService,
    readonly deviceProvider: DeviceProvider,
    private readonly log: LogPort,
  ) {}

  get(url: string): Promise<ApiResult> {
    return this.json('GET', url);
  }

  async getBlob(url: string): Promise<ApiResult<HttpResponse>> {
    const outcome = await this.send('GET', url, undefined, 'bytes');
    if (outcome.kind === 'response' && isSuccess(outcome.response.status)) {
      return { ok: true, value: outcome.response };
    }
    return this.handleError(url, outcome);
  }

  post(url: string, body: unknown): Promise<ApiResult> {
    return this.json('POST', url, jsonBody(body));
  }

  put(url: string, body: unknown): Promise<ApiResult> {
    return this.json('PUT', url, jsonBody(body));
  }

  delete(url: string): Promise<ApiResult> {
    return this.json('DELETE', url);
  }

  /** Sends with the description's method and body; without one, an OPTIONS request. */
  options(url: string, description?: RequestDescription): Promise<ApiResult> {
    if (!description) return this.json('OPTIONS', url, '');
    const body = description.body === undefined ? undefined : jsonBody(description.body);
    return this.json(description.method.toUpperCase(), url, body);
  }

  /** Writes the failure as it arrived to the error stream and gives its error value. */
  handleError(url: string, outcome: HttpOutcome): { ok: false; error: ErrorValue } {
    const what =
      outcome.kind === 'response'
        ? `${outcome.response.status} ${outcome.response.statusText}`.trim()
        : outcome.kind;
    const body =
      outcome.kind === 'response'
        ? outcome.response.body.slice(0, MAX_LOGGED_BODY)
        : outcome.kind === 'network-error'
          ? outcome.message
          : '';
    this.log.error(`Request failed: ${what} ${url} ${body}`.trimEnd());
    return { ok: false, error: errorValueOf(outcome) };
  }

  private async json(method: string, url: string, body?: string): Promise<ApiResult> {
    const outcome = await this.send(method, url, body);
    if (outcome.kind === 'response' && isSuccess(outcome.response.status)) {
      const text = outcome.response.body;
      // An answer without a body (204, or an empty text) is a success without a value.
      if (text.trim() === '') return { ok: true, value: undefined };
      const parsed = parseJson(text);
      if (parsed.ok) return { ok: true, value: parsed.value };
    }
    return this.handleError(url, outcome);
  }

  private send(
    method: string,
    url: string,
    body: string | undefined,
    responseType: 'text' | 'bytes' = 'text',
  ): Promise<HttpOutcome> {
    const headers = this.securityProvider.getAuthorizationHeaders();
    return this.http
      .request({ method, url, headers, body, responseType })
      .catch((error: unknown) => ({ kind: 'network-error', message: String(error) }) as const);
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

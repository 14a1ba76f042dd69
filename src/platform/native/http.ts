/**
 * HTTP on the phone: the CapacitorHttp plugin, which makes the request natively and so is
 * not bound by the web view's cross-origin rules.
 *
 * The plugin hands bodies over already decoded: a response whose Content-Type says JSON comes
 * back parsed, whatever responseType asks (Android and iOS both; the text itself never
 * crosses the bridge). Such a body is serialised again here, which keeps its meaning but not
 * its spacing. A bare JSON string arrives as a plain string: iOS unescapes it, Android only
 * strips its quotes (and leaves the escapes as they were), so each gets its own way back to
 * the JSON text. Every other body arrives as the text received. With responseType 'arraybuffer'
 * the plugin sends base64, except Android's error responses (status >= 400), which come as
 * text and are flagged `error: true`.
 */
import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import type { HttpClient, HttpOutcome, HttpRequest, HttpResponse, TimerPort } from '../ports';
import { HTTP_TIMEOUT_MS } from '../ports';

/** The part of CapacitorHttp this adapter uses. */
export interface CapacitorHttpLike {
  request(options: HttpOptions): Promise<PluginResponse>;
}

const globalTimers: TimerPort = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function toOptions(request: HttpRequest): HttpOptions {
  const headers: Record<string, string> = { ...request.headers };
  if (
    request.body !== undefined &&
    !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')
  ) {
    // Android sends no body at all without a Content-Type; this is the one fetch would add.
    headers['Content-Type'] = 'text/plain;charset=UTF-8';
  }
  const options: HttpOptions = {
    method: request.method,
    url: request.url,
    headers,
    responseType: request.responseType === 'bytes' ? 'arraybuffer' : 'text',
    connectTimeout: HTTP_TIMEOUT_MS,
    readTimeout: HTTP_TIMEOUT_MS,
  };
  // A string goes out as it is on both platforms.
  if (request.body !== undefined) options.data = request.body;
  return options;
}

function headerValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

function headersOf(raw: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (typeof raw !== 'object' || raw === null) return headers;
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
    if (name === '' || value === undefined || value === null) continue;
    const key = name.toLowerCase();
    const text = Array.isArray(value) ? value.map(headerValue).join(', ') : headerValue(value);
    headers[key] = key in headers ? `${headers[key]}, ${text}` : text;
  }
  return headers;
}

export type HttpPlatform = 'android' | 'ios';

/** The JSON text of a bare string answer that the plugin handed over as a plain string. */
function jsonStringText(data: string, platform: HttpPlatform): string {
  // Android answers an empty body as "": it stays empty (a success without a value).
  if (data === '') return '';
  if (platform === 'ios') return JSON.stringify(data);
  // Android cut the quotes off the text it received: putting them back restores it. A body
  // that was not JSON at all comes as it was and, quoted, would not parse: it stays as is.
  const quoted = `"${data}"`;
  try {
    JSON.parse(quoted);
    return quoted;
  } catch {
    return data;
  }
}

/**
 * The body as text: a string as received, a value the plugin parsed as JSON serialised again
 * (`json`: the answer's Content-Type says JSON).
 */
function bodyText(data: unknown, json: boolean, platform: HttpPlatform): string {
  if (typeof data === 'string') return json ? jsonStringText(data, platform) : data;
  // The plugin leaves the body out when it was empty (iOS: or not UTF-8).
  if (data === undefined) return '';
  return JSON.stringify(data) ?? '';
}

function decodeBase64(text: string): Uint8Array | undefined {
  const compact = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) return undefined;
  try {
    return Uint8Array.from(atob(compact), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

/**
 * Whether the plugin parsed the body itself: iOS when the type contains "application/json" in
 * any case; Android when it contains "application/json" as written, or for an error answer
 * (status >= 400) also "application/vnd.api+json".
 */
function parsedByPlugin(contentType: string, platform: HttpPlatform, error: boolean): boolean {
  if (platform === 'ios') return contentType.toLowerCase().includes('application/json');
  return (
    contentType.includes('application/json') ||
    (error && contentType.includes('application/vnd.api+json'))
  );
}

function toResponse(
  answer: PluginResponse,
  request: HttpRequest,
  platform: HttpPlatform,
): HttpResponse {
  const raw = answer as PluginResponse & { error?: unknown };
  const headers = headersOf(raw.headers);
  const url = typeof raw.url === 'string' && raw.url !== '' ? raw.url : request.url;
  const base = { status: raw.status, statusText: '', url, headers };
  const parsed = parsedByPlugin(headers['content-type'] ?? '', platform, raw.error === true);
  if (request.responseType !== 'bytes') {
    return { ...base, body: bodyText(raw.data, parsed, platform) };
  }

  const json = /json/i.test(headers['content-type'] ?? '');
  const bytes =
    raw.error !== true && !json && typeof raw.data === 'string'
      ? decodeBase64(raw.data)
      : undefined;
  if (bytes) return { ...base, body: new TextDecoder().decode(bytes), bytes };
  const body = bodyText(raw.data, parsed, platform);
  return { ...base, body, bytes: new TextEncoder().encode(body) };
}

function fromRejection(error: unknown): HttpOutcome {
  const { message, code } =
    typeof error === 'object' && error !== null
      ? (error as { message?: unknown; code?: unknown })
      : { message: error, code: undefined };
  const text = typeof message === 'string' ? message : '';
  // Android names the Java exception in the code; iOS says "The request timed out."
  if (code === 'SocketTimeoutException' || /timed out|timeout/i.test(text)) {
    return { kind: 'timeout', afterMs: HTTP_TIMEOUT_MS };
  }
  return { kind: 'network-error', message: text || 'The request got no answer.' };
}

export class NativeHttp implements HttpClient {
  constructor(
    private readonly plugin: CapacitorHttpLike,
    /** Which platform's plugin answers: they hand bare JSON strings over differently. */
    private readonly platform: HttpPlatform,
    private readonly timers: TimerPort = globalTimers,
  ) {}

  request(request: HttpRequest): Promise<HttpOutcome> {
    const { signal } = request;
    if (signal?.aborted) return Promise.resolve({ kind: 'aborted' });
    return new Promise<HttpOutcome>((resolve) => {
      let settled = false;
      const settle = (outcome: HttpOutcome): void => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(outcome);
      };
      // The plugin has no way to stop a request: an abort or a timeout answers now and the
      // plugin's late answer is dropped.
      const onAbort = (): void => settle({ kind: 'aborted' });
      signal?.addEventListener('abort', onAbort);
      // The plugin's own limits restart with every chunk read, and a plugin call may never
      // come back at all: this timer holds the request to the limit as a whole.
      const timer = this.timers.setTimeout(
        () => settle({ kind: 'timeout', afterMs: HTTP_TIMEOUT_MS }),
        HTTP_TIMEOUT_MS,
      );
      let call: Promise<PluginResponse>;
      try {
        call = this.plugin.request(toOptions(request));
      } catch (error) {
        settle(fromRejection(error));
        return;
      }
      call.then(
        (answer) => {
          let outcome: HttpOutcome;
          try {
            outcome = {
              kind: 'response',
              response: toResponse(answer, request, this.platform),
            };
          } catch (error) {
            outcome = { kind: 'network-error', message: `unreadable answer: ${String(error)}` };
          }
          settle(outcome);
        },
        (error: unknown) => settle(fromRejection(error)),
      );
    });
  }
}

import type { HttpOutcome } from '../platform/ports';
import { HTTP_TIMEOUT_MS } from '../platform/ports';
import { statusLine } from './http-status';

/** What a failed call hands to its caller's failure path; screens show it as JSON text. */
export type ErrorValue = unknown;

export const SERVER_ERROR = 'Server error';

/** The error value for an answer whose body is JSON: the body, or "Server error" if falsy. */
function fromJson(parsed: unknown): ErrorValue {
  return parsed === null || parsed === false || parsed === 0 || parsed === ''
    ? SERVER_ERROR
    : parsed;
}

export function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * The error value of a failure. A JSON body is handed on as it is; an answer without one says
 * what happened (the status and its reason), so the technician sees more than "Server error".
 */
export function errorValueOf(outcome: HttpOutcome): ErrorValue {
  switch (outcome.kind) {
    case 'response': {
      const { status, statusText, body } = outcome.response;
      const line = statusLine(status, statusText);
      if (body.trim() === '')
        return { status, message: `The server answered ${line} with no body` };
      const parsed = parseJson(body);
      if (parsed.ok) return fromJson(parsed.value);
      return status >= 200 && status < 300
        ? { status, message: `The server's answer could not be read (${line}, not JSON)` }
        : { status, message: `The server answered ${line}` };
    }
    case 'network-error':
      return { status: 0, message: `No answer from the server (${outcome.message})` };
    case 'timeout':
      return {
        status: 0,
        message: `The server did not answer within ${Math.round(outcome.afterMs / 1000) || HTTP_TIMEOUT_MS / 1000} seconds`,
      };
    case 'aborted':
      return { status: 0, message: 'The request was cancelled' };
  }
}

/** Error value of a request that could not be sent at all. */
export function notSent(reason: string): ErrorValue {
  return { status: 0, message: reason };
}

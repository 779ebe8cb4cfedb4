// A failure as the journal keeps it: its kind and, for an answer, its status; never its text.
import { ApiException, FormatError, NetworkError, SessionEndedError } from '../api/client';
import { JsonSyntaxError } from '../api/json';

export type FailureKind = 'network' | 'timeout' | 'malformed' | 'server' | 'http' | 'other';

export interface FailureFacts {
  readonly failure: FailureKind;
  readonly status: number | null;
  /** The server's own code for a refusal ("offer_not_pending"), when it gave one. */
  readonly code: string | null;
}

/** What to keep of a failure; null for a call dropped because its session ended. */
export function failureOf(error: unknown): FailureFacts | null {
  if (error instanceof SessionEndedError) return null;
  if (error instanceof NetworkError)
    return { failure: error.timedOut ? 'timeout' : 'network', status: null, code: null };
  if (error instanceof ApiException)
    return {
      failure: error.status >= 500 ? 'server' : 'http',
      status: error.status,
      code: error.code,
    };
  if (
    error instanceof FormatError ||
    error instanceof JsonSyntaxError ||
    error instanceof TypeError
  )
    return { failure: 'malformed', status: null, code: null };
  return { failure: 'other', status: null, code: null };
}

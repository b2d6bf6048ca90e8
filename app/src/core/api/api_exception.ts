import { isJsonObject, type JsonObject, jsonText } from '../json';

export type HttpFailureKind =
  | 'connectionTimeout'
  | 'receiveTimeout'
  | 'sendTimeout'
  | 'badResponse'
  | 'connectionError'
  | 'cancel'
  | 'unknown';

/** A failure of the HTTP layer, as the client reports it. */
export interface HttpFailure {
  readonly kind: HttpFailureKind;
  /** Reply status when a reply arrived. */
  readonly status?: number;
  /** The reply body decoded as JSON when it was JSON, else its text (or undefined). */
  readonly body?: unknown;
  readonly cause?: unknown;
}

export const timedOutMessage = 'The connection timed out. Try again.';
export const unavailableMessage = 'RazoDE is temporarily unavailable. Try again.';
export const loginFirstMessage = 'Log in first.';
export const somethingWrongMessage = 'Something went wrong. Try again.';

/** Every failure of a service call, with a message already in the user's words. */
export class ApiException extends Error {
  override name = 'ApiException';
  readonly needsVerification: boolean;
  readonly email: string | null;
  /** Field errors by field name (first message of each). */
  readonly errors: ReadonlyMap<string, string>;

  constructor(
    message: string,
    options: {
      needsVerification?: boolean;
      email?: string | null;
      errors?: ReadonlyMap<string, string>;
    } = {},
  ) {
    super(message);
    this.needsVerification = options.needsVerification ?? false;
    this.email = options.email ?? null;
    this.errors = options.errors ?? new Map();
  }

  static fromDio(failure: HttpFailure): ApiException {
    if (failure.body !== undefined && isJsonObject(failure.body)) {
      return ApiException.fromBody(failure.status ?? 0, failure.body);
    }
    if (failure.kind === 'connectionTimeout' || failure.kind === 'receiveTimeout') {
      return new ApiException(timedOutMessage);
    }
    return new ApiException(unavailableMessage);
  }

  static fromBody(status: number, body: JsonObject): ApiException {
    const errors = new Map<string, string>();
    const rawErrors = body.errors;
    if (isJsonObject(rawErrors)) {
      for (const [key, value] of Object.entries(rawErrors)) {
        if (Array.isArray(value) && value.length > 0) errors.set(key, jsonText(value[0]));
        else if (value !== null && value !== undefined)
          errors.set(key, Array.isArray(value) ? '[]' : jsonText(value));
      }
    }
    const rawMessage = body.message;
    let message = rawMessage === undefined || rawMessage === null ? '' : jsonText(rawMessage);
    if (message === '') {
      const first = errors.values().next();
      if (!first.done) message = first.value;
    }
    if (message === '') message = status === 401 ? loginFirstMessage : somethingWrongMessage;
    const email = body.email;
    return new ApiException(message, {
      needsVerification: body.needs_verification === true,
      email: email === undefined || email === null ? null : jsonText(email),
      errors,
    });
  }
}

// Failures in the hosted identity service's error form; clients read the code from `error.message`.

export class IdentityError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly reason = 'invalid',
    /** Google API front-end members some failures carry (`status`, `details`). */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  toBody(): { error: Record<string, unknown> } {
    return {
      error: {
        code: this.status,
        message: this.message,
        errors: [{ message: this.message, domain: 'global', reason: this.reason }],
        ...this.extra,
      },
    };
  }
}

/** An identity service code such as `EMAIL_EXISTS`, with its optional " : detail". */
export function codeError(code: string): IdentityError {
  return new IdentityError(400, code);
}

export const TOO_MANY_ATTEMPTS =
  'TOO_MANY_ATTEMPTS_TRY_LATER : Too many unsuccessful login attempts. Please try again later.';
export const WEAK_PASSWORD = 'WEAK_PASSWORD : Password should be at least 6 characters';
export const USER_DISABLED = 'USER_DISABLED : The user account has been disabled by an administrator.';
export const TOKEN_EXPIRED = "TOKEN_EXPIRED : The user's credential is no longer valid. The user must sign in again.";
export const MALFORMED_PASSWORD = 'WEAK_PASSWORD : Password should be well-formed Unicode text';

const INVALID_KEY_MESSAGE = 'API key not valid. Please pass a valid API key.';

/** The API front end's refusal of a missing or wrong key, as the hosted service sends it. */
export function invalidApiKey(service: string): IdentityError {
  return new IdentityError(400, INVALID_KEY_MESSAGE, 'badRequest', {
    status: 'INVALID_ARGUMENT',
    details: [
      {
        '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
        reason: 'API_KEY_INVALID',
        domain: 'googleapis.com',
        metadata: { service },
      },
    ],
  });
}

/** A body that is not the JSON object the action expects. */
export function invalidPayload(detail: string): IdentityError {
  return new IdentityError(400, `Invalid JSON payload received. ${detail}`, 'invalid', { status: 'INVALID_ARGUMENT' });
}

export function parseError(detail: string): IdentityError {
  return new IdentityError(400, `Invalid JSON payload received. ${detail}`, 'parseError', {
    status: 'INVALID_ARGUMENT',
  });
}

/** A refusal that becomes the reply {"error": {"code", "message", "details"?}} with `status`. */
export class HttpError extends Error {
  /**
   * runRoute in dispatch.ts turns this error into its reply; any other error thrown there ends as
   * a 500.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/**
 * Returns the error without throwing it, so the caller writes the throw.
 */
export function invalidRequest(message: string, details?: Record<string, unknown>): HttpError {
  return new HttpError(400, "invalid_request", message, details);
}

export function notFound(message = "Not found"): HttpError {
  return new HttpError(404, "not_found", message);
}

/**
 * A caller may pass a more specific code; the status stays 403.
 */
export function forbidden(message = "You are not allowed to do that.", code = "forbidden"): HttpError {
  return new HttpError(403, code, message);
}

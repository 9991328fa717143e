/** A reply the server refused: its HTTP status and the error envelope's code and message. */
export class ApiException extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ApiException";
  }

  override toString(): string {
    return `ApiException(${this.statusCode} ${this.code}): ${this.message}`;
  }
}

/** A chunk the server would not take at that offset; it already holds `receivedBytes`. */
export class RangeNotSatisfiableException extends Error {
  constructor(readonly receivedBytes: number) {
    super(`server has ${receivedBytes} bytes`);
    this.name = "RangeNotSatisfiableException";
  }

  override toString(): string {
    return `RangeNotSatisfiableException: server has ${this.receivedBytes} bytes`;
  }
}

/**
 * A reply that could not be read: bytes that are not valid in their charset, text that is not
 * JSON, or JSON of another shape than the call reads. Not a refusal, so not an `ApiException`.
 */
export class ReplyFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ReplyFormatError";
  }
}

/**
 * A call refused before any request was sent because an argument would change what the request
 * addresses (a path segment of "", "." or "..") or is outside the values the endpoint takes.
 */
export class ApiArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ApiArgumentError";
  }
}

/**
 * The failures a server call can end in. Each comes from `ClientError`, which sets the prototype
 * explicitly: when classes are transpiled, a subclass of Error would otherwise come out as a plain
 * Error and `instanceof` could not tell the kinds apart. What a failure means to its caller is
 * `classifyFailure`'s (failure.ts).
 */

/** An Error whose kind `instanceof` tells apart, also once transpiled. */
export class ClientError extends Error {
  constructor(message: string, name: string, cause?: unknown) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = name;
    if (cause !== undefined) this.cause = cause;
  }
}

/**
 * The server answered but refused. Its message serves diagnosis only; `status` is the reply's
 * HTTP status where a call's caller needs to tell refusals apart (a finalize answered 409).
 */
export class MedicsApiException extends ClientError {
  readonly status: number | undefined;

  constructor(message: string, status?: number) {
    super(message, 'MedicsApiException');
    this.status = status;
  }
}

/** No reply: no connection, name resolution or TLS failed, the connection dropped. */
export class NetworkError extends ClientError {
  constructor(message: string, cause?: unknown) {
    super(message, 'NetworkError', cause);
  }
}

/** The complete reply did not arrive within the call's time-out. */
export class TimeoutError extends ClientError {
  constructor(message: string) {
    super(message, 'TimeoutError');
  }
}

/** The address is no valid URL, the body does not decode in its charset, or it is not JSON. */
export class ParseError extends ClientError {
  constructor(message: string, cause?: unknown) {
    super(message, 'ParseError', cause);
  }
}

/** The JSON is of the wrong kind where an object, a list, an integer or a number is required. */
export class ShapeError extends ClientError {
  constructor(message: string) {
    super(message, 'ShapeError');
  }
}

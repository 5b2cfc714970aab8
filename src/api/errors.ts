/**
 * The failures a server call can end in. Each sets its prototype explicitly: when classes are
 * transpiled, a subclass of Error would otherwise come out as a plain Error and `instanceof`
 * could not tell the kinds apart.
 */

/**
 * The server answered but refused. Its message serves diagnosis only; `status` is the reply's
 * HTTP status where a call's caller needs to tell refusals apart (a finalize answered 409).
 */
export class MedicsApiException extends Error {
  readonly status: number | undefined;

  constructor(message: string, status?: number) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'MedicsApiException';
    this.status = status;
  }
}

/** No reply: no connection, name resolution or TLS failed, the connection dropped. */
export class NetworkError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'NetworkError';
    if (cause !== undefined) this.cause = cause;
  }
}

/** The complete reply did not arrive within the call's time-out. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'TimeoutError';
  }
}

/** The address is no valid URL, the body does not decode in its charset, or it is not JSON. */
export class ParseError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ParseError';
    if (cause !== undefined) this.cause = cause;
  }
}

/** The JSON is of the wrong kind where an object, a list, an integer or a number is required. */
export class ShapeError extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ShapeError';
  }
}

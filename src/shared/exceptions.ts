/**
 * The failures that handlers may catch. Everything else (a TypeError from an answer of the
 * wrong shape, an assertion) is a programming fault and is left to propagate.
 */
export class Exception extends Error {
  constructor(message = '') {
    super(message);
    this.name = new.target.name;
  }
}

/** Text that is not valid UTF-8, not valid JSON, or not of the expected textual form. */
export class FormatException extends Exception {}

/** An operation did not finish within its limit. */
export class TimeoutException extends Exception {}

/** A protocol-level failure of an HTTP exchange (bad address, redirect, oversized body). */
export class HttpException extends Exception {}

/** The connection could not be made or broke off (refused, reset, TLS refused). */
export class NetworkException extends Exception {
  constructor(
    message: string,
    readonly reason?: unknown,
  ) {
    super(message);
  }
}

export function isException(error: unknown): error is Exception {
  return error instanceof Exception;
}

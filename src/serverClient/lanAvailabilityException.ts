import { Exception } from '../shared/exceptions';
import type { JsonObject } from '../shared/json';

/** The server answered with a status other than 200; `code` is its "error" member. */
export class LanAvailabilityException extends Exception {
  constructor(
    readonly code: string | null,
    readonly data: JsonObject,
  ) {
    super(`Zelvor server refused the request${code === null ? '' : `: ${code}`}`);
  }
}

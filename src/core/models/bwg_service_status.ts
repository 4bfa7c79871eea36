import { isJsonObject, type JsonObject } from './json';

/** The result of every provider operation. Failures are values of this type, never exceptions. */
export class BWGServiceStatus {
  constructor(
    /** True when the provider reported success. */
    readonly success: boolean,
    /** The provider's message, "success", "Unknown error", or a failure text of the client. */
    readonly message: string,
    /** The reply's payload, or a small detail map on failure; never absent. */
    readonly data: JsonObject = {},
  ) {
    Object.freeze(this);
  }

  /**
   * Builds a result from a decoded reply object. Throws when "message" is present but not a text.
   */
  static fromJson(map: JsonObject): BWGServiceStatus {
    const error = map['error'];
    const success = typeof error === 'number' && error === 0;
    const inner = map['data'];
    const data = isJsonObject(inner) ? inner : map;
    const message = map['message'];
    if (message === undefined || message === null) {
      return new BWGServiceStatus(success, success ? 'success' : 'Unknown error', data);
    }
    if (typeof message !== 'string') {
      throw new TypeError(`"message" is not a text: ${JSON.stringify(message)}`);
    }
    return new BWGServiceStatus(success, message, data);
  }

  /** A failed result with the given message and detail map. */
  static failure(message: string, data: JsonObject = {}): BWGServiceStatus {
    return new BWGServiceStatus(false, message, data);
  }
}

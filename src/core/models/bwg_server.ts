import { isJsonObject, type JsonObject, type JsonValue } from './json';

/** One saved server. Immutable: changes build a new record. */
export class BWGServer {
  constructor(
    /** The provider's identifier of the virtual server; the key of the saved list. */
    readonly veid: string,
    /** The account's API key, sent as "api_key". */
    readonly apiToken: string,
    /** The user's display name; undefined when none was given. */
    readonly name?: string,
    /** Marks the default server. */
    readonly isDefault: boolean = false,
  ) {
    Object.freeze(this);
  }

  /** The same server with the given default flag. */
  copyWith(isDefault: boolean): BWGServer {
    return new BWGServer(this.veid, this.apiToken, this.name, isDefault);
  }

  /** The name shown for the server: its name, or "BandwagonHost #" and the VEID. */
  get displayName(): string {
    return this.name ?? `BandwagonHost #${this.veid}`;
  }

  /** True when both records hold the same values. */
  equals(other: BWGServer): boolean {
    return (
      this.veid === other.veid &&
      this.apiToken === other.apiToken &&
      this.name === other.name &&
      this.isDefault === other.isDefault
    );
  }

  /** The stored JSON form; "name" is always written, null when there is none. */
  toJson(): JsonObject {
    return {
      veid: this.veid,
      apiToken: this.apiToken,
      name: this.name ?? null,
      isDefault: this.isDefault,
    };
  }

  /** Reads the stored JSON form; throws when a required field has the wrong type. */
  static fromJson(value: JsonValue): BWGServer {
    if (!isJsonObject(value)) throw new TypeError('服务器记录不是对象');
    const { veid, apiToken, name, isDefault } = value;
    if (typeof veid !== 'string') throw new TypeError('veid 不是文本');
    if (typeof apiToken !== 'string') throw new TypeError('apiToken 不是文本');
    if (name !== undefined && name !== null && typeof name !== 'string') {
      throw new TypeError('name 不是文本');
    }
    if (isDefault !== undefined && isDefault !== null && typeof isDefault !== 'boolean') {
      throw new TypeError('isDefault 不是布尔值');
    }
    return new BWGServer(veid, apiToken, name ?? undefined, isDefault ?? false);
  }
}

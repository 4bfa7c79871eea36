import { errorText } from '@/core/utils/errors';
import { MASK, maskSecrets, secretForms } from '@/core/utils/secret_masking';
import type { ErrorRecord } from './crash_reporter';

/**
 * The API keys of the saved servers, asked afresh for every text a report is made of, so that a
 * key saved after start-up is hidden as well as one saved before.
 */
export type SecretSource = () => Iterable<string>;

// A query parameter that carries a credential, in a URL as sent ("api_key=…") or percent-encoded
// once or more inside another URL or text ("api_key%3D…", "api_key%253D…"). The plain value ends
// where the query or the text does; an encoded one also at an encoded "&" or "#". A backslash
// ends it as well, so that an escaped quote after a URL inside a JSON text stays as it was.
const PARAMETER_NAMES = 'api_key|rootpass';
const PLAIN_PARAMETER = new RegExp(`((?:${PARAMETER_NAMES})=)[^&#\\s"'<>\\\\]*`, 'gi');
const ENCODED_PARAMETER = new RegExp(`((?:${PARAMETER_NAMES})%(?:25)*3D)(?:(?!%(?:25)*2[36])[^&#\\s"'<>\\\\])*`, 'gi');

// A field that holds a credential in JSON: a server record ("apiToken"), a request's parameters
// ("api_key", "rootpass") or a reinstall reply ("rootPassword"). The value is hidden whatever it
// is; a JSON text inside another JSON text has its quotes escaped, once or more.
const FIELD_NAMES = 'apiToken|api_key|rootpass|rootPassword';
const JSON_FIELD = new RegExp(`"(${FIELD_NAMES})"(\\s*:\\s*)(?:"(?:[^"\\\\]|\\\\.)*"|[^\\s,}\\]]+)`, 'gi');
const ESCAPED_JSON_FIELD = new RegExp(`(\\\\+)"(${FIELD_NAMES})\\1"(\\s*:\\s*)\\1"[\\s\\S]*?\\1"`, 'gi');

/** The texts of an error record as a report may carry them. */
export interface MaskedRecord {
  /** The text of what was thrown. */
  text: string;
  stack: string | undefined;
  reason: string | undefined;
  information: readonly string[];
}

/** The forms in which a saved key can show up in a report's text. */
function keyForms(key: string): string[] {
  // Inside the JSON text of a thrown object, a key is also JSON-escaped.
  return [...secretForms(key), JSON.stringify(key).slice(1, -1)];
}

/**
 * Hides credentials in every text that goes into a crash report, a breadcrumb or a custom key:
 * each saved API key in each form the provider client sends it in, and the value of every
 * credential parameter and JSON field whatever it holds (a key not saved, a typed root password).
 */
export class ReportMask {
  private readonly _secrets: SecretSource;

  constructor(secrets: SecretSource) {
    this._secrets = secrets;
  }

  /** `text` with every credential replaced by the mask. */
  text(text: string): string {
    return maskSecrets(text, this._savedKeyForms())
      .replace(PLAIN_PARAMETER, `$1${MASK}`)
      .replace(ENCODED_PARAMETER, `$1${MASK}`)
      .replace(ESCAPED_JSON_FIELD, `$1"$2$1"$3$1"${MASK}$1"`)
      .replace(JSON_FIELD, `"$1"$2"${MASK}"`);
  }

  /**
   * The text of what was thrown, masked: an error's own text form, a plain value's text, and an
   * object's JSON (a thrown server record shows its fields, the key among them hidden).
   */
  thrown(error: unknown): string {
    if (error instanceof Error || typeof error !== 'object' || error === null) return this.text(errorText(error));
    let text: string;
    try {
      text = JSON.stringify(error) ?? String(error);
    } catch {
      text = String(error);
    }
    return this.text(text);
  }

  /** Every text of `record` masked: what was thrown, its stack, the reason and the extra lines. */
  record(record: Pick<ErrorRecord, 'error' | 'stack' | 'reason' | 'information'>): MaskedRecord {
    return {
      text: this.thrown(record.error),
      stack: this._optional(record.stack),
      reason: this._optional(record.reason),
      information: record.information.map((line) => this.text(line)),
    };
  }

  private _optional(text: string | undefined): string | undefined {
    return text === undefined ? undefined : this.text(text);
  }

  // A source that fails fails the report: better none than one that may carry a key.
  private _savedKeyForms(): string[] {
    return [...this._secrets()].flatMap(keyForms);
  }
}

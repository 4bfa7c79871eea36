import { isJsonObject, type JsonObject, type JsonValue } from '@/core/models/json';

// Where a secret may travel (a request URL, an error text, a reply, a crash report), it is
// replaced by the same mark, so that what was hidden reads alike everywhere.

/** What a hidden secret reads as. */
export const MASK = '***';

/**
 * Form-encodes a query name or value: only A–Z a–z 0–9 - . _ ~ stay as they are, a space
 * becomes "+", everything else is UTF-8 %XX.
 */
export function encodeFormComponent(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** Every form in which a secret can appear in a request URL or an error text about it. */
export function secretForms(secret: string): string[] {
  return [secret, encodeURIComponent(secret), encodeFormComponent(secret)];
}

/**
 * Replaces every occurrence of each secret by `MASK`. Longer secrets go first so a secret that
 * contains another is hidden whole.
 */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  return maskedText(text, maskOrder(secrets));
}

/** The distinct secrets, longest first, so that a longer form is masked whole before a shorter one. */
function maskOrder(secrets: readonly string[]): string[] {
  return [...new Set(secrets.filter((s) => s.length > 0))].sort((a, b) => b.length - a.length);
}

function maskedText(text: string, ordered: readonly string[]): string {
  let masked = text;
  for (const secret of ordered) if (masked.includes(secret)) masked = masked.split(secret).join(MASK);
  return masked;
}

/**
 * A decoded reply with the secrets masked in every text value it holds. Keys stay as they came:
 * the app reads fields by name, and a secret that happens to be part of a name ("a" in
 * "rootPassword") must not make the field vanish. A reply can hold tens of thousands of texts
 * (30 days of usage samples): the secrets are ordered once, and a reply is looked through before
 * anything is copied, which for one without a secret is all. The top-level fields named in
 * `handedOver` are the user's own data (a generated root password) and pass unchanged.
 */
export function maskJson(value: JsonValue, secrets: readonly string[], handedOver: readonly string[] = []): JsonValue {
  const ordered = maskOrder(secrets);
  if (ordered.length === 0) return value;
  const hasSecret = (text: string) => ordered.some((secret) => text.includes(secret));
  const holdsSecret = (element: JsonValue): boolean => {
    if (typeof element === 'string') return hasSecret(element);
    if (Array.isArray(element)) return element.some(holdsSecret);
    if (isJsonObject(element)) {
      for (const key in element) if (Object.hasOwn(element, key) && holdsSecret(element[key]!)) return true;
    }
    return false;
  };
  const walk = (element: JsonValue, keep: readonly string[] = []): JsonValue => {
    if (!holdsSecret(element)) return element;
    if (typeof element === 'string') return maskedText(element, ordered);
    if (Array.isArray(element)) return element.map((inner) => walk(inner));
    // Entries rather than assignment: a key "__proto__" stays a key.
    return Object.fromEntries(
      Object.entries(element as JsonObject).map(([key, inner]) => [key, keep.includes(key) ? inner : walk(inner)]),
    );
  };
  return walk(value, handedOver);
}

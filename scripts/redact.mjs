// Provider calls carry the API key in the query string, so nothing this project's servers print may
// contain one. These helpers are shared by the app server, the demo and the browser-test harness.

/** What a removed query string is replaced with. */
export const REDACTED_QUERY = '?<redacted>';

// A `?` followed by anything up to whitespace, a quote, a bracket or an ANSI colour escape.
// eslint-disable-next-line no-control-regex -- Vite colours its lines, and ESC ends the URL
const queryPattern = /\?[^\s"'`<>()[\]{}\u001b]+/g;

/** The text with every query string (`?...`) replaced by `?<redacted>`. */
export function redactQueries(text) {
  return String(text).replace(queryPattern, REDACTED_QUERY);
}

/** A request target without its query string. */
export function stripQuery(url) {
  const target = String(url ?? '');
  const at = target.indexOf('?');
  return at === -1 ? target : target.slice(0, at);
}

function debugPatternMatches(pattern, namespace) {
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*?');
  return new RegExp(`^${escaped}$`).test(namespace);
}

// Vite's debug channels that print request URLs in full, query included.
const urlLoggingNamespaces = ['vite:proxy', 'vite:html-fallback'];

function debugNames(debugValue) {
  return String(debugValue ?? '').split(/[\s,]+/).filter(Boolean);
}

function enables(names, namespace) {
  if (names.some((n) => n.startsWith('-') && debugPatternMatches(n.slice(1), namespace))) return false;
  return names.some((n) => !n.startsWith('-') && debugPatternMatches(n, namespace));
}

/**
 * Whether a `DEBUG` value (the `debug` package's syntax: names separated by commas or spaces, `*` as
 * a wildcard, `-name` to skip) turns on a Vite channel that prints forwarded URLs.
 */
export function debugLogsUrls(debugValue) {
  const names = debugNames(debugValue);
  return urlLoggingNamespaces.some((namespace) => enables(names, namespace));
}

/** A `DEBUG` value without the names that turn on URL-printing channels (undefined when none stay). */
export function debugWithoutUrlLogging(debugValue) {
  const kept = debugNames(debugValue).filter(
    (n) => n.startsWith('-') || !urlLoggingNamespaces.some((namespace) => debugPatternMatches(n, namespace)),
  );
  return kept.length > 0 ? kept.join(',') : undefined;
}

const PREFIX = 'data:image/svg+xml;utf8,';
// Parsed once per glyph for the whole app; each icon shown is a copy.
const parsed = new Map<string, Element | null>();

/** The `<svg>` of an Ionicons icon (an SVG data URL), or null for anything else. */
export function iconGlyph(icon: string): Element | null {
  if (!parsed.has(icon)) {
    let element: Element | null = null;
    if (icon.startsWith(PREFIX)) {
      let source = icon.slice(PREFIX.length);
      try {
        source = decodeURIComponent(source);
      } catch {
        // Not percent-encoded: the glyph is as written.
      }
      const root = new DOMParser().parseFromString(source, 'image/svg+xml').documentElement;
      element = root.namespaceURI === 'http://www.w3.org/2000/svg' && root.localName === 'svg' ? root : null;
    }
    parsed.set(icon, element);
  }
  return parsed.get(icon) ?? null;
}

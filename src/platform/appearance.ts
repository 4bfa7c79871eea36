/** Whether the system asks for more contrast, and a way to hear when that changes. */
export interface ContrastSetting {
  prefersMore(): boolean;
  /** Calls `listener` on every change; the returned function stops it. */
  onChange(listener: (more: boolean) => void): () => void;
}

/** The media query of the system's "increase contrast" setting. */
export const MORE_CONTRAST_QUERY = '(prefers-contrast: more)';

/**
 * The system's "increase contrast" setting as the web view sees it: iOS's WebKit and Android's
 * WebView answer the media query from the phone's accessibility settings, a browser from its own.
 */
export function contrastSetting(): ContrastSetting {
  const query = typeof matchMedia === 'function' ? matchMedia(MORE_CONTRAST_QUERY) : undefined;
  return {
    prefersMore: () => query?.matches ?? false,
    onChange(listener) {
      if (!query) return () => undefined;
      const handle = (event: MediaQueryListEvent) => listener(event.matches);
      query.addEventListener('change', handle);
      return () => query.removeEventListener('change', handle);
    },
  };
}

/**
 * A failure of the protected store, described for the user in Chinese. It lives apart from the
 * stores themselves so that code that only needs to recognise it does not load the native plugin.
 */
export class ProtectedStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ProtectedStoreError';
  }
}

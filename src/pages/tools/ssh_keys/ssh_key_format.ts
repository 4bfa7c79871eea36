/** Said when the key field is empty after trimming. */
export const KEY_MISSING = '请输入SSH公钥内容';
/** Said when the key does not begin with one of the accepted types. */
export const KEY_BAD_FORMAT = '无效的SSH公钥格式，应以 ssh-rsa 或 ssh-ed25519 开头';

const ACCEPTED_TYPES = ['ssh-rsa', 'ssh-ed25519'] as const;

/**
 * What is wrong with a public key, or undefined when it may be sent. The key is judged after
 * trimming, by its very first characters and their case; everything past the type is the
 * provider's to judge.
 */
export function publicKeyProblem(key: string): string | undefined {
  const trimmed = key.trim();
  if (trimmed === '') return KEY_MISSING;
  if (!ACCEPTED_TYPES.some((type) => trimmed.startsWith(type))) return KEY_BAD_FORMAT;
  return undefined;
}

// Holding and showing API keys: decrypted once per provider, shown only by their last characters.
import type { LazySecret } from "./types";

const shortestKeyWithHint = 16;

/**
 * The most of a key that may be shown: its last four characters after "****", and nothing at all of
 * keys under 16 characters, where four characters would give away too large a share of the key.
 */
export function maskSecret(key: string): string {
  return key.length < shortestKeyWithHint ? "****" : `****${key.slice(-4)}`;
}

/** A key obtained from `source` on the first `reveal` only (the secret box decrypts at most once). */
export function lazySecret(source: () => string): LazySecret {
  let plain: string | undefined;
  const reveal = () => (plain ??= source());
  return { reveal, masked: () => maskSecret(reveal()) };
}

/** The key of a provider that has none (the relay): plain and masked forms are both empty. */
export const emptySecret: LazySecret = Object.freeze({ reveal: () => "", masked: () => "" });

// SHA-256 as 64 lower-case hex characters over a text's UTF-8 bytes: artifact hashes, request and
// plan fingerprints.
import { createHash } from "node:crypto";

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The same digest over bytes already encoded, for a caller that stores those bytes too. */
export function sha256Bytes(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

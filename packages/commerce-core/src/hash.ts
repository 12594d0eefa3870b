// SHA-256 as 64 lower-case hex characters over a text's UTF-8 bytes: artifact hashes, request and
// plan fingerprints.
import { createHash, hash } from "node:crypto";

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The same digest over bytes already encoded, for a caller that stores those bytes too. */
export function sha256Bytes(bytes: Uint8Array): string {
  // One call, no hash object: a whole read hashes every row, and each object is one more handle
  // the young generation's collection must visit.
  return hash("sha256", bytes, "hex");
}

// SHA-256 as 64 lower-case hex characters over a text's UTF-8 bytes: artifact hashes, request and
// plan fingerprints.
import { hash } from "node:crypto";

// One call, no hash object: every artifact read hashes its row, and each object is one more handle
// the young generation's collection must visit.
export function sha256Hex(text: string): string {
  return hash("sha256", text, "hex");
}

/** The same digest over bytes already encoded, for a caller that stores those bytes too. */
export function sha256Bytes(bytes: Uint8Array): string {
  return hash("sha256", bytes, "hex");
}

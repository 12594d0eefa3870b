// SHA-256 as 64 lower-case hex characters over a text's UTF-8 bytes: artifact hashes, request and
// plan fingerprints.
import { createHash } from "node:crypto";

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

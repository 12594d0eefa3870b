// Row ids: ULIDs (10 time characters, 16 random ones from a secure source). Ids made in the same
// millisecond are deliberately not ordered among themselves, so no monotonic factory.
import { randomBytes } from "node:crypto";
import { encodeTime } from "ulid";

const crockford = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/**
 * One 16-byte draw per id: the ulid package's own generator asks the secure source once per
 * character, which made an id cost ~57 µs. 256 is a multiple of 32, so `byte & 31` stays uniform.
 */
function randomPart(): string {
  const bytes = randomBytes(16);
  let text = "";
  for (const byte of bytes) text += crockford[byte & 31];
  return text;
}

export function newId(): string {
  return encodeTime(Date.now(), 10) + randomPart();
}

/** The prefix, "_" and a ULID; shop ids are prefixedId("shop"). */
export function prefixedId(prefix: string): string {
  return `${prefix}_${newId()}`;
}

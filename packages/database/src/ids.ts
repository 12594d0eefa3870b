// Row ids: ULIDs (10 time characters, 16 random ones from a secure source). Ids made in the same
// millisecond are deliberately not ordered among themselves, so no monotonic factory.
import { randomFillSync } from "node:crypto";
import { encodeTime } from "ulid";

const crockford = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

// The secure source is asked for 256 ids' bytes at once: one call per id was most of an insert's
// cost. Every character still takes one fresh byte, and no byte is used twice.
const pool = Buffer.alloc(16 * 256);
let next = pool.length;

/** 16 characters, one secure byte each; 256 is a multiple of 32, so `byte & 31` stays uniform. */
function randomPart(): string {
  if (next + 16 > pool.length) {
    randomFillSync(pool);
    next = 0;
  }
  let text = "";
  for (let index = next; index < next + 16; index += 1) text += crockford[pool[index]! & 31];
  next += 16;
  return text;
}

export function newId(): string {
  return encodeTime(Date.now(), 10) + randomPart();
}

/** The prefix, "_" and a ULID; shop ids are prefixedId("shop"). */
export function prefixedId(prefix: string): string {
  return `${prefix}_${newId()}`;
}

// Row ids: ULIDs (10 time characters, 16 random ones from a secure source). Ids made in the same
// millisecond are deliberately not ordered among themselves, so no monotonic factory.
import { randomFillSync } from "node:crypto";
import { encodeTime } from "ulid";

const crockford = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

// The secure source is asked for 256 ids' bytes at once: one call per id was most of an insert's
// cost. Every character still takes one fresh byte, and no byte is used twice. A refill turns the
// whole pool into characters at once, so an id takes its 16 as one slice.
const pool = Buffer.alloc(16 * 256);
let characters = "";
let next = pool.length;

/** 16 characters, one secure byte each; 256 is a multiple of 32, so `byte & 31` stays uniform. */
function randomPart(): string {
  if (next + 16 > pool.length) {
    randomFillSync(pool);
    for (let index = 0; index < pool.length; index += 1)
      pool[index] = crockford.charCodeAt(pool[index]! & 31);
    characters = pool.toString("latin1");
    next = 0;
  }
  const text = characters.slice(next, next + 16);
  next += 16;
  return text;
}

// Many ids are made in one millisecond (a bulk insert): its time characters are encoded once.
let timeOf = -1;
let timeText = "";

export function newId(): string {
  const now = Date.now();
  if (now !== timeOf) {
    timeText = encodeTime(now, 10);
    timeOf = now;
  }
  return timeText + randomPart();
}

/** The prefix, "_" and a ULID; shop ids are prefixedId("shop"). */
export function prefixedId(prefix: string): string {
  return `${prefix}_${newId()}`;
}

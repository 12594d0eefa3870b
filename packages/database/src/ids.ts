// Row ids: ULIDs (10 time characters, 16 random ones from a secure source). Ids made in the same
// millisecond are deliberately not ordered among themselves, so no monotonic factory.
import { ulid } from "ulid";

export function newId(): string {
  return ulid();
}

/** The prefix, "_" and a ULID; shop ids are prefixedId("shop"). */
export function prefixedId(prefix: string): string {
  return `${prefix}_${ulid()}`;
}

// JSON values as the stores and the server hand them over: the pure-JSON check, and records taken as
// any version may have written them. Kept apart from the capability records: the draft store, which
// the start reads, checks JSON values and needs none of those.
import { z } from "zod";

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

interface JsonFault {
  path: PropertyKey[];
  message: string;
}

/** A path kept as a link to its parent, so descending costs nothing until a fault needs the full path. */
interface PathLink {
  parent: PathLink | undefined;
  key: PropertyKey;
}

function pathOf(link: PathLink | undefined): PropertyKey[] {
  const path: PropertyKey[] = [];
  for (let cursor = link; cursor !== undefined; cursor = cursor.parent) path.push(cursor.key);
  return path.reverse();
}

function kindOf(value: unknown): string {
  if (typeof value === "number") return String(value);
  if (typeof value !== "object" || value === null) return typeof value;
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === "string" && name !== "" ? name : "object";
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Every place where a value is not what JSON text can carry. Walks with its own stack, so deep values
 * cannot overflow the call stack, and tracks the open containers to report a cycle instead of looping.
 */
function jsonFaults(root: unknown): JsonFault[] {
  const faults: JsonFault[] = [];
  const open = new Set<object>();
  type Step = { value: unknown; at: PathLink | undefined } | { leave: object };
  const stack: Step[] = [{ value: root, at: undefined }];
  const fault = (at: PathLink | undefined, message: string) => faults.push({ path: pathOf(at), message });
  while (stack.length > 0) {
    const step = stack.pop() as Step;
    if ("leave" in step) {
      open.delete(step.leave);
      continue;
    }
    const { value, at } = step;
    if (value === null || typeof value === "string" || typeof value === "boolean") continue;
    if (typeof value === "number") {
      if (!Number.isFinite(value)) fault(at, `Expected a finite number, received ${kindOf(value)}`);
      continue;
    }
    if (typeof value !== "object") {
      fault(at, `Expected a JSON value, received ${kindOf(value)}`);
      continue;
    }
    if (open.has(value)) {
      fault(at, "Circular reference is not a JSON value");
      continue;
    }
    let keys: PropertyKey[];
    if (Array.isArray(value)) keys = Array.from(value, (_item, index) => index);
    else if (isPlainObject(value)) keys = Object.keys(value);
    else {
      fault(at, `Expected a plain object or list, received ${kindOf(value)}`);
      continue;
    }
    open.add(value);
    stack.push({ leave: value });
    const container = value as Record<PropertyKey, unknown>;
    for (let index = keys.length - 1; index >= 0; index -= 1) {
      const key = keys[index] as PropertyKey;
      stack.push({ value: container[key], at: { parent: at, key } });
    }
  }
  return faults;
}

/** Nesting the quick check follows before it leaves the value to the full walk. */
const quickDepth = 64;

/**
 * True when the value is plain JSON within `depth` levels; false sends it to the full walk, which
 * names every fault and handles cycles and deep values. Allocates nothing per value: a reply of
 * 10,000 products is checked at every workbench refresh.
 */
function isPlainJson(value: unknown, depth: number): boolean {
  if (value === null || typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (typeof value !== "object" || depth === 0) return false;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      if (!(index in value) || !isPlainJson(value[index], depth - 1)) return false;
    }
    return true;
  }
  if (!isPlainObject(value)) return false;
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) if (!isPlainJson(record[key], depth - 1)) return false;
  return true;
}

/**
 * Pure JSON only: no undefined-valued keys, no NaN or Infinity, no class instances, no cycles. The
 * value passes through as it is (no copy), so what was checked is exactly what gets stored and hashed.
 */
export const JsonValue: z.ZodType<JsonValue> = z.custom<JsonValue>().superRefine(checkJson);

/** A record as any version may have written it: every field may be missing. */
export type Lenient<T> = T extends readonly (infer E)[]
  ? readonly Lenient<E>[]
  : T extends object
    ? { [K in keyof T]?: Lenient<T[K]> }
    : T;

/** A record as it comes back from a store or a server: any version's shape, or any JSON at all. */
export type StoredJson<T> = Lenient<T> | JsonValue;

/** An object taken as the record it should be; the reader still checks each field it takes. */
export const isStoredRecord = <T>(value: StoredJson<T> | undefined): value is Lenient<T> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * A reply handed on without a strict check, so a record an older version stored still passes: it is
 * checked as JSON only. The writer must hand over a whole `T`; the reader gets `StoredJson<T>`.
 */
export const jsonOf = <T>(): z.ZodType<StoredJson<T>, T> =>
  z
    .custom<T>()
    .superRefine(checkJson)
    .transform((value) => value as StoredJson<T>);

/** Stored content handed on unread, for the reader to take as `StoredJson<T>`. */
export const storedJsonOf = <T>(): z.ZodType<StoredJson<T>, JsonValue> =>
  z
    .custom<JsonValue>()
    .superRefine(checkJson)
    .transform((value): StoredJson<T> => value);

function checkJson(value: unknown, ctx: z.RefinementCtx): void {
  if (isPlainJson(value, quickDepth)) return;
  for (const fault of jsonFaults(value)) {
    ctx.addIssue({ code: "custom", message: fault.message, path: fault.path, input: value });
  }
}

// Field forms the channel tables repeat; kept internal to the channel contract.
import { z } from "zod";

// A schema never changes once built, so each form is built once and every field shares it: the
// channel tables and records use these some 150 times while the modules load.
const textSchema = z.string();
const nonEmptyTextSchema = z.string().min(1);
const nonNegativeIntSchema = z.int().min(0);
const positiveIntSchema = z.int().min(1);
const nonNegativeNumberSchema = z.number().min(0);
const positiveNumberSchema = z.number().gt(0);

/** A record id sent by the window: 1 to 128 characters, so a refused call stores nothing oversized. */
const recordIdSchema = z.string().min(1).max(128);

export const text = () => textSchema;
export const recordId = () => recordIdSchema;
export const nonEmptyText = () => nonEmptyTextSchema;
export const nonNegativeInt = () => nonNegativeIntSchema;
export const positiveInt = () => positiveIntSchema;
export const nonNegativeNumber = () => nonNegativeNumberSchema;
export const positiveNumber = () => positiveNumberSchema;

/**
 * An absolute web address. Only http and https: these addresses are fetched by the main process
 * or shown as links in the window, where a javascript: or file: address would be a hole.
 */
const httpUrlSchema = z.url({ protocol: /^https?$/ });
export const httpUrl = () => httpUrlSchema;

/** Three upper-case letters, e.g. "RUB". */
const currencyCodeSchema = z.string().regex(/^[A-Z]{3}$/);
export const currencyCode = () => currencyCodeSchema;

/** A map with sender-chosen text keys. */
export const textMap = <T extends z.ZodType>(value: T) => z.record(z.string(), value);

/** The pricing parameters travel as a free map; the pricing service validates them. */
export const parameterMap = () => z.record(z.string(), z.unknown());

const maxSafeInteger = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * "<description category id>,<type id>" with unbounded digit runs. Both ids later go to Ozon as
 * JSON numbers, so a run above 2^53-1 would silently become a different id there.
 */
export const unboundedCategoryPairId = () =>
  z
    .string()
    .regex(/^\d+,\d+$/)
    .refine(
      // A failed pattern is reported by itself; only well-formed ids are measured here.
      (value) => !/^\d+,\d+$/.test(value) || value.split(",").every((part) => BigInt(part) <= maxSafeInteger),
      { message: "类目 ID 超出可用范围" },
    );

/** "<description category id>,<type id>", each run 1 to 32 digits. */
export const categoryPairId = () => z.string().regex(/^\d{1,32},\d{1,32}$/);

// What one agent run hands back: the source, the SKUs picked, the category, the attributes and
// the pictures. Stored intake records carry it too, so it sits below both.
import { z } from "zod";
import { AgentSourceImage } from "./events";
import {
  httpUrl,
  nonEmptyText,
  nonNegativeInt,
  nonNegativeNumber,
  positiveInt,
  positiveNumber,
} from "./fields";
import { JsonValue } from "../jsonValue";

/**
 * Lets a measure be left out when it is unknown, so that no placeholder number has to stand in for
 * it.
 */
const optionalPositive = () => positiveNumber().optional();

/**
 * Every measure is optional by itself, so a SKU with only a length is valid here, whereas
 * `AgentPackagingSaveRequest` wants all three sides. `volumeSource` tells a volume given by the
 * source from one worked out: sides of 10, 5 and 20 cm would give 1000 with "calculated". The
 * schema does not compare the volume with the sides. `price` may have a fraction, unlike the whole
 * `priceCents` of a `SourceSku`.
 */
export const AgentRunSku = z.strictObject({
  id: z.string(),
  label: z.string(),
  price: nonNegativeNumber(),
  stock: nonNegativeInt(),
  selected: z.boolean(),
  imageUrl: z.string().optional(),
  specs: z.array(z.strictObject({ name: z.string(), value: z.string() })).optional(),
  packaging: z
    .strictObject({
      weightGrams: optionalPositive(),
      dimensions: z
        .strictObject({
          lengthCm: optionalPositive(),
          widthCm: optionalPositive(),
          heightCm: optionalPositive(),
          volumeCm3: optionalPositive(),
          volumeSource: z.enum(["source", "calculated"]).optional(),
        })
        .optional(),
    })
    .optional(),
});
export type AgentRunSku = z.infer<typeof AgentRunSku>;

/**
 * `dictionary` is left out for a field without a list of values. When present, it must state
 * through `complete` whether `values` is the whole list, so a reader can tell an unlisted value
 * from an unknown one. The ids in it are strings, while the ids in the result's
 * `attributes.fields` are integers; comparing the two needs a conversion.
 */
export const AgentRunSchemaField = z.strictObject({
  key: z.string(),
  label: z.string(),
  aliases: z.array(z.string()),
  kind: z.enum(["text", "number", "boolean", "enum"]),
  role: z.enum(["ordinary", "brand"]),
  required: z.boolean(),
  isAspect: z.boolean().optional(),
  isCollection: z.boolean().optional(),
  maxValueCount: positiveInt().optional(),
  complexId: positiveInt().optional(),
  dictionary: z
    .strictObject({
      version: z.string(),
      complete: z.boolean(),
      noBrandId: z.string().optional(),
      values: z.array(z.strictObject({ id: z.string(), label: z.string() })),
    })
    .optional(),
});
export type AgentRunSchemaField = z.infer<typeof AgentRunSchemaField>;

/**
 * A step either succeeded or left a warning. There is no failed status, in line with a result that
 * exists only for a run that succeeded.
 */
export const AgentRunStep = z.strictObject({
  id: z.string(),
  label: z.string(),
  status: z.enum(["succeeded", "warning"]),
  detail: z.string().optional(),
  elapsedMs: nonNegativeNumber().optional(),
});
export type AgentRunStep = z.infer<typeof AgentRunStep>;

/**
 * Describes a finished run only; a failure needs another way out, since no other `status` parses.
 * The objects declared here are strict at each level, so a new key must be added to the schema
 * before anything sends it. A new required key would also refuse results saved without it, because
 * history entries embed this schema. Counts such as `skuCount` and `total` are not compared with
 * the arrays beside them. An image may carry both a `translatedUrl` and an `error`, and the URL
 * may be an empty string, so check `error` before using it.
 */
export const AgentRunResult = z.strictObject({
  runId: nonEmptyText(),
  status: z.literal("succeeded"),
  source: z.strictObject({
    sourceItemId: z.string(),
    sourceUrl: httpUrl(),
    title: z.string(),
    supplierName: z.string().optional(),
    sourceCategory: z.string().optional(),
    priceMin: nonNegativeNumber(),
    priceMax: nonNegativeNumber(),
    images: z.array(AgentSourceImage),
    skuCount: nonNegativeInt(),
    imageCount: nonNegativeInt(),
  }),
  skuSelection: z.strictObject({
    total: nonNegativeInt(),
    selectedIds: z.array(z.string()),
    skus: z.array(AgentRunSku),
  }),
  category: z.strictObject({
    sourceCategoryId: z.string(),
    sourceCategoryName: z.string(),
    descriptionCategoryId: z.int(),
    typeId: z.int(),
    name: z.string().optional(),
    mappedCategoryId: z.string().optional(),
  }),
  attributes: z.strictObject({
    total: nonNegativeInt(),
    required: nonNegativeInt(),
    dictionaryGroups: nonNegativeInt(),
    fields: z.array(
      z.strictObject({
        id: z.int(),
        name: z.string(),
        required: z.boolean(),
        dictionaryId: z.int().optional(),
      }),
    ),
    schemaFields: z.array(AgentRunSchemaField).optional(),
  }),
  images: z.array(
    z.strictObject({
      originalUrl: z.string(),
      translatedUrl: z.string(),
      error: z.string().optional(),
      removed: z.string().optional(),
      replaced: z.string().optional(),
      generated: z.boolean().optional(),
      fromDetail: z.boolean().optional(),
    }),
  ),
  steps: z.array(AgentRunStep),
  media: z
    .strictObject({
      excluded: z.array(z.strictObject({ url: z.string(), reason: z.string() })),
      videoUrl: z.string().optional(),
    })
    .optional(),
  productJson: JsonValue,
  warnings: z.array(z.string()),
});
export type AgentRunResult = z.infer<typeof AgentRunResult>;

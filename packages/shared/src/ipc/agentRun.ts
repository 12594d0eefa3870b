// Agent run and intake channels: a batch of 1688 links taken in one by one, and a single agent
// run of one link with its SKU and category confirmation gates.
import { z } from "zod";
import { IpcInvokeChannels as C } from "./channels";
import { AgentSourceImage } from "./events";
import {
  categoryPairId,
  httpUrl,
  nonEmptyText,
  nonNegativeInt,
  nonNegativeNumber,
  positiveInt,
  positiveNumber,
} from "./fields";
import { JsonValue, jsonOf, storedJsonOf } from "../capability";
import type { AgentIntakeBatch, AgentIntakeBatchView, AgentProduct } from "../intake/intakeRecords";

const optionalPositive = () => positiveNumber().optional();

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

export const AgentRunStep = z.strictObject({
  id: z.string(),
  label: z.string(),
  status: z.enum(["succeeded", "warning"]),
  detail: z.string().optional(),
  elapsedMs: nonNegativeNumber().optional(),
});
export type AgentRunStep = z.infer<typeof AgentRunStep>;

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

export const AgentHistoryEntry = z.strictObject({
  requestId: z.string(),
  createdAt: z.string(),
  result: AgentRunResult,
});
export type AgentHistoryEntry = z.infer<typeof AgentHistoryEntry>;

const accepted = z.strictObject({ accepted: z.boolean() });
const batchId = z.strictObject({ batchId: nonEmptyText() });

export const agentRunChannels = {
  [C.agentIntakeCollect]: {
    request: z.strictObject({ urls: z.array(httpUrl()).min(1).max(100), autoSelect: z.boolean() }),
    response: jsonOf<AgentIntakeBatch>(),
  },
  [C.agentIntakeList]: {
    request: z.strictObject({}),
    response: z.strictObject({
      batches: z.array(jsonOf<AgentIntakeBatchView>()),
      // Stored products go out as they are, however old.
      products: z.array(storedJsonOf<AgentProduct>()),
    }),
  },
  [C.agentIntakeSelect]: {
    request: z.strictObject({
      batchId: nonEmptyText(),
      itemId: nonEmptyText(),
      skuIds: z.array(nonEmptyText()),
    }),
    response: jsonOf<AgentIntakeBatch>(),
  },
  [C.agentIntakeConfirmSelected]: {
    request: batchId,
    response: jsonOf<{ batch: AgentIntakeBatch; saved: number }>(),
  },
  [C.agentIntakeResume]: { request: batchId, response: jsonOf<AgentIntakeBatch>() },
  [C.agentIntakeStop]: { request: z.strictObject({}), response: accepted },
  [C.agentIntakeDiscard]: { request: batchId, response: z.strictObject({ discarded: z.boolean() }) },
  [C.agentRun]: {
    request: z.strictObject({ url: httpUrl(), requestId: nonEmptyText() }),
    response: AgentRunResult,
  },
  [C.agentHistory]: {
    request: z.strictObject({ limit: z.int().min(1).max(100).default(50) }),
    response: z.strictObject({ items: z.array(AgentHistoryEntry) }),
  },
  [C.agentCancel]: { request: z.strictObject({ requestId: nonEmptyText() }), response: accepted },
  [C.agentConfirmSku]: {
    request: z.strictObject({ requestId: nonEmptyText(), skuIds: z.array(nonEmptyText()).min(1) }),
    response: accepted,
  },
  [C.agentConfirmCategory]: {
    request: z.strictObject({ requestId: nonEmptyText(), categoryId: categoryPairId() }),
    response: z.strictObject({ accepted: z.boolean(), reason: z.string().max(300).optional() }),
  },
} as const;

// The "translate" graph: title → description → attribute values → SKU values, one model call per
// field. A field's failure is data (failedFields), so one bad field never stops the others.
import { z } from "zod";
import type { Glossary, TaskProgressEvent } from "@brelvo/shared";
import { nodeOf, progressFor, type GraphEvent, type ProgressContext } from "../runExecutor";
import { callTemplate, type NodeRuntime, type SourceAttribute, type TemplateSource } from "./graphCommon";

export const translateFields = ["title", "description", "attributeValues", "skuValues"] as const;
export type TranslateField = (typeof translateFields)[number];

export const translateTemplateKeys: Readonly<Record<TranslateField, string>> = Object.freeze({
  title: "translate.text",
  description: "translate.description",
  attributeValues: "translate.attributeValues",
  skuValues: "translate.skuValues",
});

export const translateProgressTargets: Readonly<Record<TranslateField, string>> = Object.freeze({
  title: "title",
  description: "description",
  attributeValues: "attributes",
  skuValues: "skuValues",
});

export const translateMessages = Object.freeze({
  attributeMismatch: "属性译文的原属性名不匹配、重复或值为空，请重试",
  attributeIncomplete: "属性译文不完整，请重试",
  skuUnknown: "SKU 规格翻译结果包含未知或重复的来源值",
  skuBlank: "SKU 规格翻译结果为空",
  skuIncomplete: "SKU 规格翻译结果不完整，请重试",
});

export interface TranslateSource {
  title: string;
  description?: string;
  attributes: SourceAttribute[];
  /** Each distinct SKU specification value as both name and value. */
  skuValues?: SourceAttribute[];
}

export type { Glossary } from "@brelvo/shared";

export interface TranslateLimits {
  title: number;
  description: number;
  item: number;
}

export interface TranslateInput {
  productId: string;
  source: TranslateSource;
  glossary: Glossary;
  limits: TranslateLimits;
  todo: TranslateField[];
}

export interface TranslatedFields {
  title?: string;
  description?: string;
  attributeValues?: Record<string, string>;
  skuValues?: Record<string, string>;
}

export interface FailedField {
  field: TranslateField;
  message: string;
}

// Not trimmed: the node stores what the model returned.
export const TranslationReply = z.object({ translation: z.string().min(1) });
export type TranslationReply = z.infer<typeof TranslationReply>;

export const TranslationsReply = z.object({
  translations: z.array(z.object({ name: z.string(), value: z.string().min(1) })),
});
export type TranslationsReply = z.infer<typeof TranslationsReply>;

export interface TranslateResult extends TranslatedFields {
  failedFields: FailedField[];
}

/** The glossary as the templates show it: the fixed terms as a list, in the map's order. */
export function glossaryJson(glossary: Glossary): string {
  const fixed = Object.entries(glossary.fixed).map(([source, target]) => ({ source, target }));
  return JSON.stringify({ noTranslate: glossary.noTranslate, fixed });
}

/**
 * One field's model call: renders the field's template with `maxLength`, `glossary` and `source`, and
 * asks `callLlm` (task type translate_text, the runtime's signal) for a reply of `schema`.
 */
export async function callTranslateTemplate<T>(
  runtime: NodeRuntime,
  prompts: TemplateSource,
  call: {
    field: TranslateField;
    limits: TranslateLimits;
    glossary: Glossary;
    source: string;
    schema: z.ZodType<T>;
  },
): Promise<T> {
  return callTemplate(runtime, prompts, {
    key: translateTemplateKeys[call.field],
    variables: {
      maxLength: call.limits[limitOf(call.field)],
      glossary: glossaryJson(call.glossary),
      source: call.source,
    },
    taskType: "translate_text",
    schema: call.schema,
  });
}

function limitOf(field: TranslateField): keyof TranslateLimits {
  if (field === "title") return "title";
  if (field === "description") return "description";
  return "item";
}

/** Reads a run's final state by the fields it needs, so the nodes need nothing from the builder. */
export function readTranslateResult(
  state:
    { result?: TranslatedFields | undefined; failedFields?: FailedField[] | undefined } | null | undefined,
): TranslateResult {
  const result = state?.result ?? {};
  const output: TranslateResult = { failedFields: [...(state?.failedFields ?? [])] };
  if (result.title !== undefined) output.title = result.title;
  if (result.description !== undefined) output.description = result.description;
  if (result.attributeValues !== undefined) output.attributeValues = result.attributeValues;
  if (result.skuValues !== undefined) output.skuValues = result.skuValues;
  return output;
}

function isTranslateField(name: string | undefined): name is TranslateField {
  return name !== undefined && (translateFields as readonly string[]).includes(name);
}

export function translateProgressMapper(
  event: GraphEvent,
  context: ProgressContext,
): TaskProgressEvent | null {
  const node = nodeOf(event) ?? event.name;
  if (!isTranslateField(node)) return null;
  return progressFor(event, context, translateProgressTargets[node]);
}

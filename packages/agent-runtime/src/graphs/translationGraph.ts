// The "translate" graph: title → description → attribute values → SKU values, one model call per
// field. A field's failure is data (failedFields), so one bad field never stops the others.
import { z } from "zod";
import { Annotation, END, START, StateGraph } from "@langchain/langgraph";
import type { Glossary, TaskProgressEvent } from "@brelvo/shared";
import { errorText, nodeOf, progressFor, type GraphEvent, type ProgressContext } from "../runExecutor";
import {
  callTemplate,
  isBlank,
  type NodeRuntime,
  type SourceAttribute,
  type TemplateSource,
} from "./graphCommon";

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

export const TranslateState = Annotation.Root({
  productId: Annotation<string>(),
  source: Annotation<TranslateSource>(),
  glossary: Annotation<Glossary>(),
  limits: Annotation<TranslateLimits>(),
  todo: Annotation<TranslateField[]>(),
  result: Annotation<TranslatedFields>({
    reducer: (current, update) => ({ ...current, ...update }),
    default: () => ({}),
  }),
  failedFields: Annotation<FailedField[]>({
    reducer: (current, update) => current.concat(update),
    default: () => [],
  }),
});
export type TranslateState = typeof TranslateState.State;
type TranslateUpdate = typeof TranslateState.Update;

export interface TranslateResult extends TranslatedFields {
  failedFields: FailedField[];
}

/** The glossary as the templates show it: the fixed terms as a list, in the map's order. */
export function glossaryJson(glossary: Glossary): string {
  const fixed = Object.entries(glossary.fixed).map(([source, target]) => ({ source, target }));
  return JSON.stringify({ noTranslate: glossary.noTranslate, fixed });
}

class FieldError extends Error {}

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

/**
 * The non-blank items, one per name (the first wins). The reply map is keyed by name, and the template
 * asks for one item per input, so a repeated name would make every reply look like a duplicate.
 */
function distinctByName(items: readonly SourceAttribute[] | undefined): SourceAttribute[] {
  const seen = new Set<string>();
  const kept: SourceAttribute[] = [];
  for (const item of items ?? []) {
    if (isBlank(item.value) || seen.has(item.name)) continue;
    seen.add(item.name);
    kept.push({ name: item.name, value: item.value });
  }
  return kept;
}

export function buildTranslateGraph(prompts: TemplateSource) {
  return (runtime: NodeRuntime) => {
    const translate = async <T>(
      field: TranslateField,
      state: TranslateState,
      source: string,
      schema: z.ZodType<T>,
    ) =>
      callTranslateTemplate(runtime, prompts, {
        field,
        limits: state.limits,
        glossary: state.glossary,
        source,
        schema,
      });

    /** Runs one field; any failure but a cancellation becomes the field's entry in failedFields. */
    const guarded =
      (field: TranslateField, work: (state: TranslateState) => Promise<TranslatedFields | null>) =>
      async (state: TranslateState): Promise<TranslateUpdate> => {
        if (!state.todo.includes(field)) return {};
        try {
          const result = await work(state);
          return result ? { result } : {};
        } catch (failure) {
          if (runtime.signal.aborted) throw failure;
          return { failedFields: [{ field, message: errorText(failure) }] };
        }
      };

    const title = guarded("title", async (state) => {
      if (isBlank(state.source.title)) return null;
      const reply = await translate("title", state, state.source.title, TranslationReply);
      return { title: reply.translation };
    });

    const description = guarded("description", async (state) => {
      const text = state.source.description;
      if (text === undefined || isBlank(text)) return null;
      const reply = await translate("description", state, text, TranslationReply);
      return { description: reply.translation };
    });

    const attributeValues = guarded("attributeValues", async (state) => {
      const items = distinctByName(state.source.attributes);
      if (items.length === 0) return null;
      const reply = await translate("attributeValues", state, JSON.stringify(items), TranslationsReply);
      const names = new Set(items.map((item) => item.name));
      const map: Record<string, string> = {};
      for (const item of reply.translations) {
        if (!names.has(item.name) || Object.hasOwn(map, item.name) || isBlank(item.value)) {
          throw new FieldError(translateMessages.attributeMismatch);
        }
        map[item.name] = item.value.trim();
      }
      if (Object.keys(map).length !== names.size) throw new FieldError(translateMessages.attributeIncomplete);
      return { attributeValues: map };
    });

    const skuValues = guarded("skuValues", async (state) => {
      const items = distinctByName(state.source.skuValues);
      if (items.length === 0) return null;
      const reply = await translate("skuValues", state, JSON.stringify(items), TranslationsReply);
      const names = new Set(items.map((item) => item.name));
      const map: Record<string, string> = {};
      for (const item of reply.translations) {
        if (!names.has(item.name) || Object.hasOwn(map, item.name))
          throw new FieldError(translateMessages.skuUnknown);
        if (isBlank(item.value)) throw new FieldError(translateMessages.skuBlank);
        map[item.name] = item.value;
      }
      if (Object.keys(map).length !== names.size) throw new FieldError(translateMessages.skuIncomplete);
      return { skuValues: map };
    });

    return new StateGraph(TranslateState)
      .addNode("title", title)
      .addNode("description", description)
      .addNode("attributeValues", attributeValues)
      .addNode("skuValues", skuValues)
      .addEdge(START, "title")
      .addEdge("title", "description")
      .addEdge("description", "attributeValues")
      .addEdge("attributeValues", "skuValues")
      .addEdge("skuValues", END)
      .compile({ checkpointer: runtime.checkpointer });
  };
}

function limitOf(field: TranslateField): keyof TranslateLimits {
  if (field === "title") return "title";
  if (field === "description") return "description";
  return "item";
}

export function readTranslateResult(state: Partial<TranslateState> | null | undefined): TranslateResult {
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

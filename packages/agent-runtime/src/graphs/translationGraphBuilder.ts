// The "translate" graph's state and nodes, with the graph library: loaded on the first translation run.
import type { z } from "zod";
import { Annotation, END, START, StateGraph } from "@langchain/langgraph";
import type { Glossary } from "@brelvo/shared";
import { errorText } from "../runExecutor";
import { isBlank, type NodeRuntime, type SourceAttribute, type TemplateSource } from "./graphCommon";
import {
  TranslationReply,
  TranslationsReply,
  callTranslateTemplate,
  translateMessages,
  type FailedField,
  type TranslateField,
  type TranslateLimits,
  type TranslateSource,
  type TranslatedFields,
} from "./translationGraph";

export const TranslateState = Annotation.Root({
  productId: Annotation<string>(),
  source: Annotation<TranslateSource>(),
  glossary: Annotation<Glossary>(),
  limits: Annotation<TranslateLimits>(),
  todo: Annotation<TranslateField[]>(),
  result: Annotation<TranslatedFields>({
    // Merges field by field: { title: "A" } followed by { description: "B" } leaves both. With
    // plain replacement each node would wipe out the translations before it.
    reducer: (current, update) => ({ ...current, ...update }),
    default: () => ({}),
  }),
  failedFields: Annotation<FailedField[]>({
    // Appends, so a failed title is still listed after a later field fails too.
    reducer: (current, update) => current.concat(update),
    default: () => [],
  }),
});
export type TranslateState = typeof TranslateState.State;
type TranslateUpdate = typeof TranslateState.Update;

/**
 * A reply that fits its schema but breaks a field's own rules. It is thrown inside a node's work,
 * where guarded turns it into a failedFields entry.
 */
class FieldError extends Error {}

/**
 * Two stages: the prompts are fixed once, then each call with a runtime compiles a graph bound to
 * that run's signal and checkpointer.
 */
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
          // Null from the work means there was nothing to translate, which is recorded neither as
          // a result nor as a failure.
          return result ? { result } : {};
        } catch (failure) {
          // The signal decides, not the type of error. Without the rethrow a cancelled run would
          // be stored as failed fields and walk on to the next node.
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
        // Names must come back exactly as they were sent, each once. One bad item discards the
        // whole field, since the throw leaves the partly filled map behind.
        if (!names.has(item.name) || Object.hasOwn(map, item.name) || isBlank(item.value)) {
          throw new FieldError(translateMessages.attributeMismatch);
        }
        map[item.name] = item.value.trim();
      }
      // Every key in the map is a known name by now, so equal counts mean equal sets: three names
      // sent and two returned gives 2 against 3 and fails.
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
        // Stored as returned, whereas attribute values are trimmed.
        map[item.name] = item.value;
      }
      if (Object.keys(map).length !== names.size) throw new FieldError(translateMessages.skuIncomplete);
      return { skuValues: map };
    });

    // A straight chain, so the model calls run one after another. Nodes carry the field names
    // because translateProgressMapper drops events whose node is not a field.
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

/**
 * The non-blank items, one per name (the first wins). The reply map is keyed by name, and the template
 * asks for one item per input, so a repeated name would make every reply look like a duplicate.
 */
function distinctByName(items: readonly SourceAttribute[] | undefined): SourceAttribute[] {
  const seen = new Set<string>();
  const kept: SourceAttribute[] = [];
  for (const item of items ?? []) {
    // Blankness is tested before the name is marked as seen, so a blank first item does not use up
    // its name: a blank "Color" followed by "Color" = "red" keeps "red".
    if (isBlank(item.value) || seen.has(item.name)) continue;
    seen.add(item.name);
    // Copies just these two properties, because the kept items are serialized into the prompt.
    kept.push({ name: item.name, value: item.value });
  }
  return kept;
}

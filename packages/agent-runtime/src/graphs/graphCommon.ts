// What the four graphs share: the slice of the runtime their nodes use, one templated model call,
// and the source-attribute text of the matching templates.
import type { z } from "zod";
import type { TaskType } from "@brelvo/shared";
import type { CallLlm, LlmRequest } from "@brelvo/ai-gateway";
import type { Checkpointer } from "../checkpointer";
import type { PromptRegistry, PromptVariables } from "../promptRegistry";

/** What a node needs of the run's `GraphRuntime`. */
export interface NodeRuntime {
  callLlm: CallLlm;
  signal: AbortSignal;
  checkpointer: Checkpointer;
}

/** The prompt registry as the graphs use it. */
export type TemplateSource = Pick<PromptRegistry, "render">;

export interface SourceAttribute {
  name: string;
  value: string;
}

/** Renders a template and asks the model for a reply of `schema`. */
export async function callTemplate<T>(
  runtime: NodeRuntime,
  prompts: TemplateSource,
  call: {
    key: string;
    variables: PromptVariables;
    taskType: TaskType;
    schema: z.ZodType<T>;
    fallbackProvider?: string;
  },
): Promise<T> {
  const { system, user } = prompts.render(call.key, call.variables);
  const request: LlmRequest<T> = {
    taskType: call.taskType,
    system,
    messages: [{ role: "user", content: user }],
    schema: call.schema,
    signal: runtime.signal,
  };
  if (call.fallbackProvider !== undefined) request.fallbackProvider = call.fallbackProvider;
  const reply = await runtime.callLlm(request);
  return reply.data;
}

/** "name: value" pairs joined by "；". */
export function sourceAttributesText(attributes: readonly SourceAttribute[] | undefined): string {
  return (attributes ?? []).map((attribute) => `${attribute.name}: ${attribute.value}`).join("；");
}

export function isBlank(text: string | undefined | null): boolean {
  return text === undefined || text === null || text.trim() === "";
}

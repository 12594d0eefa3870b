// How the draft sync reads a run's node outputs: the first output artifact of a node in one of the
// given states, parsed by its schema; anything missing or malformed reads as no output yet.
import type { ArtifactRef, JsonValue, WorkflowNodeView } from "@brelvo/shared";
import type { z } from "zod";

/** Reads the content of one artifact version; undefined when it is missing. */
export type ReadArtifact = (ref: ArtifactRef) => Promise<JsonValue | undefined>;

export type OutputReader = <S extends z.ZodType>(
  node: WorkflowNodeView | undefined,
  schema: S,
  ...statuses: string[]
) => Promise<{ value: z.infer<S>; ref: ArtifactRef } | undefined>;

export function outputReader(read: ReadArtifact): OutputReader {
  return async function outputOf<S extends z.ZodType>(
    node: WorkflowNodeView | undefined,
    schema: S,
    ...statuses: string[]
  ): Promise<{ value: z.infer<S>; ref: ArtifactRef } | undefined> {
    if (node === undefined || (statuses.length > 0 && !statuses.includes(node.status))) return undefined;
    const ref = node.outputRefs[0];
    if (ref === undefined) return undefined;
    const content = await read(ref);
    if (content === undefined) return undefined;
    const parsed = schema.safeParse(content);
    return parsed.success ? { value: parsed.data as z.infer<S>, ref } : undefined;
  };
}

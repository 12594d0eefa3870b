// Small capabilities for tests whose every run the test settles by hand: resolve it, reject it, or
// leave it hanging past its time limit. Each call is kept with its input and context.
import { z } from "zod";
import type { CapabilityManifest, TimerPort } from "@brelvo/shared";
import type { CapabilityContext } from "../capabilities/capabilityInvoker";
import type { CapabilityDefinition, CapabilityRunResult } from "../capabilities/capabilityRegistry";

export interface ControlledCall {
  input: unknown;
  context: CapabilityContext;
  resolve(result: CapabilityRunResult<unknown> | unknown): void;
  reject(error: unknown): void;
}

export interface ControlledCapability {
  definition: CapabilityDefinition<CapabilityContext>;
  calls: ControlledCall[];
  /** When set, every run answers with it at once instead of waiting for the test. */
  answer:
    | ((
        input: unknown,
        context: CapabilityContext,
      ) => CapabilityRunResult<unknown> | Promise<CapabilityRunResult<unknown>>)
    | undefined;
}

/** The default input: one text, trimmed, so normalisation shows in fingerprints. */
export const textInput = z.strictObject({ text: z.string().trim().min(1) });

export function controlledCapability(
  manifest: Partial<CapabilityManifest> & { id: string },
  schemas: { input?: z.ZodType; output?: z.ZodType } = {},
): ControlledCapability {
  const double: ControlledCapability = {
    calls: [],
    answer: undefined,
    definition: {
      manifest: {
        contractVersion: "1.0.0",
        implementationVersion: `${manifest.id}-v1`,
        requiredPermissions: [],
        sideEffect: "none",
        usagePolicy: "none",
        timeoutMs: 1000,
        outputArtifactType: `${manifest.id}.output`,
        ...manifest,
      },
      inputSchema: schemas.input ?? z.looseObject({}),
      outputSchema: schemas.output ?? z.looseObject({}),
      run(input, context) {
        if (double.answer !== undefined) return Promise.resolve(double.answer(input, context));
        return new Promise<CapabilityRunResult<unknown>>((resolve, reject) => {
          double.calls.push({ input, context, resolve: resolve as (value: unknown) => void, reject });
        });
      },
    },
  };
  return double;
}

export function succeeded(output: unknown): CapabilityRunResult<unknown> {
  return { status: "succeeded", output, issues: [] };
}

/** A capability with id "test.flaky" that fails until `fixed` is set. */
export function flakyCapability(): ControlledCapability & { fixed: boolean } {
  const cap = Object.assign(controlledCapability({ id: "test.flaky" }), { fixed: false });
  cap.answer = () =>
    cap.fixed
      ? succeeded({ text: "ok" })
      : {
          status: "failed",
          issues: [
            { code: "test.down", reason: "服务暂不可用", retryable: true, nextAction: "retryWorkflowNode" },
          ],
        };
  return cap;
}

/** A capability with id "test.review" that always waits for a person, with a draft as its output. */
export function reviewCapability(): ControlledCapability {
  const cap = controlledCapability({ id: "test.review" });
  cap.answer = () => ({ status: "waitingHuman", output: { text: "草稿" }, issues: [] });
  return cap;
}

/** Lets pending promise callbacks run (several hops: store writes and awaits between them). */
export async function flush(rounds = 20): Promise<void> {
  for (let index = 0; index < rounds; index += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export interface ManualTimers extends TimerPort {
  /** The time limits armed and not yet cleared or fired. */
  readonly pending: { ms: number; callback: () => void }[];
  /** Fires every pending timer of at most `ms`. */
  elapse(ms: number): void;
}

/** A timer port the test advances by hand. */
export function manualTimers(): ManualTimers {
  const pending: { ms: number; callback: () => void }[] = [];
  return {
    pending,
    set(callback, ms) {
      const entry = { ms, callback };
      pending.push(entry);
      return entry;
    },
    clear(handle) {
      const index = pending.indexOf(handle as (typeof pending)[number]);
      if (index >= 0) pending.splice(index, 1);
    },
    elapse(ms) {
      for (const entry of pending.filter((timer) => timer.ms <= ms)) {
        pending.splice(pending.indexOf(entry), 1);
        entry.callback();
      }
    },
  };
}

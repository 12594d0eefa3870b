// Stand-ins for the publishing services behind the listing ports: each call is kept with its input and
// context, and answers what the test scripted, or waits until the port's deadline or the run's stop.
import type { ListingPrecheckResult } from "@brelvo/shared";
import type {
  ListingPortContext,
  ListingPrecheckPort,
  ListingPublishPort,
  ListingSubmitAnswer,
  RunOzonListingPrecheck,
} from "../capabilities/listingPorts";

export interface PortCall<TInput> {
  input: TInput;
  context: ListingPortContext;
}

/** "hang" never answers by itself: the call ends only when the port context's signal fires. */
export type ScriptedAnswer<T> = T | Error | "hang";

function answerOf<T>(answer: ScriptedAnswer<T> | undefined, context: ListingPortContext): Promise<T> {
  if (answer === undefined) return Promise.reject(new Error("no scripted answer"));
  if (answer instanceof Error) return Promise.reject(answer);
  if (answer === "hang") {
    return new Promise<T>((_resolve, reject) => {
      const signal = context.signal;
      if (signal.aborted) reject(signal.reason);
      else signal.addEventListener("abort", () => reject(signal.reason), { once: true });
    });
  }
  return Promise.resolve(structuredClone(answer));
}

export interface ScriptedPrecheckPort extends ListingPrecheckPort {
  calls: PortCall<{ draftId: string; draftRevision: number }>[];
  /** Answers in order; the last one repeats. */
  answers: ScriptedAnswer<ListingPrecheckResult>[];
}

export function scriptedPrecheckPort(
  ...answers: ScriptedAnswer<ListingPrecheckResult>[]
): ScriptedPrecheckPort {
  const port: ScriptedPrecheckPort = {
    calls: [],
    answers,
    check(input, context) {
      port.calls.push({ input, context });
      return answerOf(port.answers[Math.min(port.calls.length, port.answers.length) - 1], context);
    },
  };
  return port;
}

export interface ScriptedPublishPort extends ListingPublishPort {
  calls: PortCall<unknown>[];
  answers: ScriptedAnswer<ListingSubmitAnswer>[];
}

export function scriptedPublishPort(...answers: ScriptedAnswer<ListingSubmitAnswer>[]): ScriptedPublishPort {
  const port: ScriptedPublishPort = {
    calls: [],
    answers,
    submit(input, context) {
      port.calls.push({ input, context });
      return answerOf(port.answers[Math.min(port.calls.length, port.answers.length) - 1], context);
    },
  };
  return port;
}

/** A publishing precheck that answers one fixed result (warehouses are the port's to add). */
export function fixedOzonPrecheck(
  result: Partial<ListingPrecheckResult> = {},
): RunOzonListingPrecheck & { calls: Parameters<RunOzonListingPrecheck>[] } {
  const calls: Parameters<RunOzonListingPrecheck>[] = [];
  const run = (...args: Parameters<RunOzonListingPrecheck>) => {
    calls.push(args);
    const [draft, draftRevision, platform, defaultStock] = args;
    const shop = (draft.shopSnapshot ?? {}) as { currency?: unknown };
    const issues = structuredClone(result.issues ?? []);
    return {
      passed: issues.length === 0,
      issues,
      draftRevision,
      shopId: platform.targetIds[0] ?? "",
      currencyCode: typeof shop.currency === "string" ? shop.currency : "",
      defaultStock,
      ...structuredClone(result),
    };
  };
  return Object.assign(run, { calls });
}

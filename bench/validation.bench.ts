// Channel validation of a large request against parsing its frame and checking the same fields by
// hand, the plainest way to refuse what the schema refuses.
import { IpcContract } from "@brelvo/shared";
import { productUpdateFrame } from "./fixtures";
import { compare, timedEach, type BenchRow } from "./harness";

/**
 * Undefined passes because every patch field may be absent; null, strings, fractions, zero and
 * integers above 2^53 - 1 are refused, so 1999 passes while 0 and 19.5 do not.
 */
const positiveInt = (value: unknown) =>
  value === undefined || (Number.isSafeInteger(value) && (value as number) > 0);
/**
 * Fractions pass here, unlike in positiveInt: 12.5 is accepted, 0 is not.
 */
const positive = (value: unknown) => value === undefined || (typeof value === "number" && value > 0);
const optionalText = (value: unknown) => value === undefined || typeof value === "string";

/**
 * A missing patch fails the typeof test; null needs its own comparison because typeof null is also
 * "object". The first field that fails ends the chain, so only an accepted patch pays for every
 * check.
 */
function checkedByHand(payload: unknown): boolean {
  const { productId, patch } = payload as { productId?: unknown; patch?: Record<string, unknown> };
  if (typeof productId !== "string" || typeof patch !== "object" || patch === null) return false;
  const dimensions = patch.dimensions as Record<string, unknown> | undefined;
  return (
    optionalText(patch.titleTranslated) &&
    optionalText(patch.descriptionTranslated) &&
    positiveInt(patch.purchasePriceCents) &&
    positiveInt(patch.weightGrams) &&
    (dimensions === undefined ||
      (typeof dimensions === "object" &&
        positive(dimensions.lengthCm) &&
        positive(dimensions.widthCm) &&
        positive(dimensions.heightCm)))
  );
}

export default async function (): Promise<BenchRow[]> {
  // Built once, outside both timed functions, so each side parses the identical string.
  const frame = productUpdateFrame();
  const schema = IpcContract["product:update"].request;
  // Throwing on refusal keeps an early rejection from being timed as if it were a full validation.
  const validated = () => {
    const parsed = JSON.parse(frame) as { payload: unknown };
    if (!schema.safeParse(parsed.payload).success) throw new Error("bench frame no longer validates");
  };
  const byHand = () => {
    const parsed = JSON.parse(frame) as { payload: unknown };
    if (!checkedByHand(parsed.payload)) throw new Error("bench frame no longer passes the hand check");
  };
  return [
    await compare(
      `product:update (${(frame.length / 1024).toFixed(0)} KB) vs JSON.parse + the same checks by hand`,
      timedEach(validated, 200),
      timedEach(byHand, 200),
      { warmup: 5, runs: 30 },
    ),
  ];
}

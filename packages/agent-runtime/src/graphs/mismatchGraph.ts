// The "mismatchCheck" graph: one model call that looks for contradictions between a product and the
// category it is about to be listed in. The category service decides which conflicts to show.
import { z } from "zod";
import type { SourceAttribute } from "./graphCommon";

export interface MismatchProduct {
  title: string;
  description?: string;
  attributes: SourceAttribute[];
}

export const MismatchReply = z.object({
  conflicts: z.array(
    z.object({
      code: z.enum(["category_conflict", "brand_in_wrong_category"]),
      confidence: z.number().min(0).max(1),
      reason: z.string().trim().min(1),
    }),
  ),
});
export type MismatchReply = z.infer<typeof MismatchReply>;
export type MismatchConflict = MismatchReply["conflicts"][number];

export interface MismatchResult {
  conflicts: MismatchConflict[];
}

export function readMismatchResult(
  state: { result?: MismatchResult | undefined } | null | undefined,
): MismatchResult {
  return state?.result ?? { conflicts: [] };
}

// The product data-check report: findings per check and the readiness of each stage.
import { z } from "zod";
import { DataCheckConfirmField, ReadinessStep } from "./enums";

/**
 * The two optional measures use different scales: `confidence` runs from 0 to 100 and
 * `textCoverage` from 0 to 1. A coverage of 0.3 parses, while 30 fails.
 */
export const ImageTextAudit = z.object({
  imageId: z.string(),
  label: z.enum(["no_text", "simple_text", "complex_text", "uncertain"]),
  ocrText: z.string(),
  // Recognition confidence in per cent.
  confidence: z.number().min(0).max(100).optional(),
  textCoverage: z.number().min(0).max(1).optional(),
  transcriptionTrusted: z.boolean(),
  elapsedMs: z.number().nonnegative(),
  reason: z.string(),
});
export type ImageTextAudit = z.infer<typeof ImageTextAudit>;

/**
 * `status` and `blocks` are independent here, so a "blocked" item with an empty `blocks` still
 * parses. `ReadinessStep` is a plain frozen list, which is why it is wrapped in `z.enum` at this
 * point.
 */
export const DataCheckItem = z.object({
  code: z.string(),
  group: z.enum(["product", "sku", "cost", "package", "image"]),
  status: z.enum(["passed", "warning", "blocked", "pending"]),
  field: z.string(),
  targetId: z.string().optional(),
  message: z.string(),
  suggestion: z.string().optional(),
  imageAudits: z.array(ImageTextAudit).optional(),
  blocks: z.array(z.enum(ReadinessStep)),
});
export type DataCheckItem = z.infer<typeof DataCheckItem>;

/**
 * The readiness keys are written out rather than derived, so a stage added to `ReadinessStep` must
 * be added here too. `version` accepts nothing but 1, and a product carrying a report of another
 * version fails to parse as a whole.
 */
export const DataCheckReport = z.object({
  version: z.literal(1),
  productId: z.string(),
  fingerprint: z.string(),
  checkedAt: z.string(),
  durationMs: z.number().nonnegative(),
  stale: z.boolean(),
  confirmedFields: z.array(DataCheckConfirmField).default([]),
  summary: z.string(),
  counts: z.object({
    skus: z.number(),
    selectedSkus: z.number(),
    images: z.number(),
    duplicateImages: z.number(),
  }),
  // A stage is ready when no finding blocks it.
  readiness: z.object({
    processing: z.boolean(),
    translate: z.boolean(),
    image: z.boolean(),
    category: z.boolean(),
    pricing: z.boolean(),
    publish: z.boolean(),
  }),
  checks: z.array(DataCheckItem),
});
export type DataCheckReport = z.infer<typeof DataCheckReport>;

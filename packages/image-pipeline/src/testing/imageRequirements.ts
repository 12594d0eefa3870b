// The marketplace image requirements and the localisation recipe the pipeline tests plan against.
import type { ImageRequirements } from "@brelvo/shared";
import type { ImageLocalization } from "../imagePlan";

/**
 * Sizes are in bytes: 5242880 is 5 × 1024 × 1024.
 */
export const requirements: ImageRequirements = {
  version: "1.0.0",
  source: "placeholder",
  minImages: 8,
  maxImages: 30,
  mainImage: {
    background: "white",
    minSize: 800,
    recommendedSize: 2048,
    ratios: ["1:1", "3:4"],
    maxBytes: 5242880,
  },
  detailImage: { maxBytes: 5242880 },
  textPolicy: { main: "no-text" },
};

/**
 * The target is the full `ru-RU`. The hosting check compares locales by strict equality, so a
 * translation record holding `ru-RU` does not match a request for `ru`.
 */
export const zhToRu: ImageLocalization = {
  sourceLocale: "zh-CN",
  targetLocale: "ru-RU",
  profileVersion: "p1",
  modelVersion: "m1",
  protectionPolicy: "keep-logo",
};

// The builders of the clients the services call: the active text model, the vision model beside an
// editing image model, and the image models by the work they are chosen for.
import { AppError } from "@brelvo/shared";
import { gatewayMessages } from "./messages";
import type { ProviderConfig, ProviderKind } from "./providerConfigRepo";
import { filled, hasKey, notConfigured, requireSecretBox, type ProviderContext } from "./providerContext";
import { editingImageModels, imageCapabilityLabels, type ImageCapability } from "./qwenImageProvider";

/** "Base URL", "模型名", "API Key" as the builders name what is missing. */
function missingForBuild(row: ProviderConfig): string[] {
  // Collected in a fixed order, and empty when the row is complete. A row holding just a model
  // gives "Base URL" and "API Key".
  const missing: string[] = [];
  if (!filled(row.baseUrl)) missing.push("Base URL");
  if (!filled(row.model)) missing.push("模型名");
  if (!hasKey(row)) missing.push("API Key");
  return missing;
}

/**
 * The translation family is matched by prefix, the editing models by exact name, and any other
 * model falls back to cropping: "wanx-v1" gives just "crop".
 */
function imageCapabilitiesOf(model: string): ImageCapability[] {
  if (model.startsWith("qwen-mt-image")) return ["translate", "crop"];
  if (editingImageModels.includes(model)) return ["translate", "crop", "generate"];
  return ["crop"];
}

/**
 * Captures scheme, host and port when the path is exactly one of the two known ones, in any letter
 * case and with an optional final slash. The anchors reject longer paths.
 */
const visionBasePattern = /^(https?:\/\/[^/?#\s]+)(?:\/api\/v1|\/compatible-mode\/v1)\/?$/i;

/**
 * The two active builders throw when no row fits, while the vision, complex and fast ones return
 * undefined. Each looks for its row before checking the secret box, so an account without a
 * fitting row gets that outcome even when the box is unusable.
 */
export function createProviderBuilders(ctx: ProviderContext) {
  return {
    activeConfig(owner: string, kind: ProviderKind) {
      return ctx
        .repoOf(owner)
        .list()
        .find((row) => row.kind === kind && row.isActive);
    },

    buildActiveTextProvider(owner: string) {
      const repo = ctx.repoOf(owner);
      const row = repo.list().find((candidate) => candidate.kind === "text" && candidate.isActive);
      if (!row) {
        throw new AppError("ProviderNotConfigured", gatewayMessages.noActiveText, {
          missing: ["Active Provider"],
        });
      }
      const missing = missingForBuild(row);
      if (missing.length > 0) throw notConfigured(missing);
      requireSecretBox(ctx.secretBox);
      return ctx.chatProviderOf(repo, row);
    },

    // Ignores the active flag: the first image row in storage order with an editing model, an
    // address and a key is taken.
    buildVisionTextProvider(owner: string) {
      const repo = ctx.repoOf(owner);
      const row = ctx
        .imageRows(repo)
        .find(
          (candidate) =>
            editingImageModels.includes(candidate.model ?? "") &&
            filled(candidate.baseUrl) &&
            hasKey(candidate),
        );
      const origin = row ? visionBasePattern.exec(row.baseUrl!)?.[1] : undefined;
      if (!row || origin === undefined) return undefined;
      requireSecretBox(ctx.secretBox);
      // The copy keeps the row's id and sealed key, so the key opens as usual, while the changed
      // address and model stay in memory. The id suffix tells this client apart from the row's
      // own.
      return ctx.chatProviderOf(
        repo,
        { ...row, baseUrl: `${origin}/compatible-mode/v1`, model: "qwen3-vl-plus" },
        `${row.id}:qwen3-vl`,
      );
    },

    buildActiveImageProvider(owner: string, needed: readonly ImageCapability[]) {
      const repo = ctx.repoOf(owner);
      const row = ctx.imageRows(repo).find((candidate) => candidate.isActive);
      if (!row) {
        throw new AppError("ProviderNotConfigured", gatewayMessages.noActiveImage, {
          missing: ["Active Image Provider"],
        });
      }
      const missing = missingForBuild(row);
      if (missing.length > 0) throw notConfigured(missing);
      requireSecretBox(ctx.secretBox);
      const capabilities = imageCapabilitiesOf(row.model!);
      // Duplicates are removed first so that no label is named twice. An empty list of needs
      // passes for any model.
      const unmet = [...new Set(needed)].filter((capability) => !capabilities.includes(capability));
      if (unmet.length > 0) {
        const labels = unmet.map((capability) => imageCapabilityLabels[capability]).join("、");
        // The message shows the display labels, whereas the detail carries the capability codes.
        throw new AppError(
          "ProviderNotConfigured",
          `${gatewayMessages.imageCapabilityPrefix}${labels}${gatewayMessages.imageCapabilitySuffix}`,
          { missing: unmet },
        );
      }
      return ctx.imageProviderOf(repo, row, { capabilities });
    },

    // The model must match exactly, so a "qwen-image-3.0-pro" row does not serve here.
    buildComplexImageProvider(owner: string) {
      const repo = ctx.repoOf(owner);
      const row = ctx
        .imageRows(repo)
        .find(
          (candidate) =>
            filled(candidate.baseUrl) && hasKey(candidate) && candidate.model === "qwen-image-3.0",
        );
      if (!row) return undefined;
      requireSecretBox(ctx.secretBox);
      return ctx.imageProviderOf(repo, row, { capabilities: ["translate", "crop", "generate"] });
    },

    buildFastImageProvider(owner: string) {
      const repo = ctx.repoOf(owner);
      // A null model is tested as "" so that such rows can be compared without failing.
      const candidates = ctx
        .imageRows(repo)
        .filter(
          (candidate) =>
            filled(candidate.baseUrl) &&
            hasKey(candidate) &&
            ((candidate.model ?? "").startsWith("qwen-mt-image") ||
              editingImageModels.includes(candidate.model ?? "")),
        );
      // A translation row wins wherever it stands in the list; otherwise the first editing row
      // lends its address and key.
      const row =
        candidates.find((candidate) => candidate.model!.startsWith("qwen-mt-image")) ?? candidates[0];
      if (!row) return undefined;
      requireSecretBox(ctx.secretBox);
      // An editing row's own model is replaced by the translation model, while a translation row
      // keeps its exact variant, such as "qwen-mt-image".
      const model = row.model!.startsWith("qwen-mt-image") ? row.model! : "qwen-mt-image-2.0";
      return ctx.imageProviderOf(repo, row, {
        id: `${row.id}:qwen-mt-image`,
        model,
        capabilities: ["translate", "crop"],
      });
    },
  };
}

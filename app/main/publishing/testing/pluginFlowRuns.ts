// A workflow service for plugin-flow tests: the content-localisation template cut down to the nodes a
// preparation task's billing outcome reads, over capabilities that answer at once.
import {
  controlledCapability,
  step,
  succeeded,
  workflowServiceHarness,
  type ServiceHarness,
  type ServiceHarnessOptions,
} from "@brelvo/commerce-core/testing";
import type { DbHandle } from "@brelvo/database";

export const matchCandidates = {
  catalog: { platformId: "ozon", catalogScope: "default", version: "v1", contentHash: "a".repeat(64) },
  requiresConfirmation: true,
  confidenceKind: "modelScore",
  autoConfirmation: { eligible: false, enabled: false, reason: "置信度不足" },
  candidates: [
    {
      id: "17028922",
      label: "Вентилятор",
      path: "Дом/Вентилятор",
      isLeaf: true,
      confidence: 0.876,
      reason: "标题",
    },
  ],
};

export function pluginFlowRuns(db: DbHandle, options: ServiceHarnessOptions = {}): ServiceHarness {
  const ok = controlledCapability({ id: "test.ok" });
  ok.answer = () => succeeded({ text: "ok" });
  const match = controlledCapability({ id: "test.match", outputArtifactType: "catalog.candidates" });
  match.answer = () => succeeded(matchCandidates);
  return workflowServiceHarness({ db }, [ok, match], {
    anyPlatform: true,
    nodes: {
      "ozon-content-localization-v1": [
        step("match-category", "test.match"),
        step("translate-title", "test.ok"),
        step("translate-description", "test.ok"),
        step("translate-image-1", "test.ok"),
      ],
    },
    ...options,
  });
}

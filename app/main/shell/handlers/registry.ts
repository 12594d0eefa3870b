// The handler registry: one handler per contract channel, merged from the domain tables in a fixed
// order and checked against the contract before anyone can call it. A table whose services were not
// handed over is left out, so the check names its channels and start-up stops.
import { AppError } from "@brelvo/shared";
import type { BillingService } from "../../account/billingService";
import type { PipelineOrchestrator } from "../../pipeline/pipelineOrchestrator";
import { assertRegistryMatchesContract, type HandlerRegistry } from "../dispatcher";
import type { Log } from "../../platform/logger";
import { createAgentHandlers, type AgentHandlerServices } from "./agentHandlers";
import { createIntakeHandlers, type IntakeHandlerServices } from "./intakeHandlers";
import { createAuthHandlers, type AuthHandlerServices } from "./authHandlers";
import { createBillingHandlers, type BillingHandlerServices } from "./billingHandlers";
import { createCategoryHandlers, type CategoryHandlerServices } from "./categoryHandlers";
import { createCollectHandlers, type CollectHandlerServices } from "./collectHandlers";
import { createCommerceHandlers, type CommerceHandlerServices } from "./commerceHandlers";
import { createDiagnosticHandlers, type DiagnosticHandlerServices } from "./diagnosticHandlers";
import { createFolderHandlers, type FolderHandlerServices } from "./folderHandlers";
import { createImageHandlers, type ImageHandlerServices } from "./imageHandlers";
import { createPipelineHandlers, type PipelineHandlerServices } from "./pipelineHandlers";
import { createPricingHandlers, type PricingHandlerServices } from "./pricingHandlers";
import { createProductHandlers, type ProductHandlerServices } from "./productHandlers";
import { createProviderHandlers, type ProviderHandlerServices } from "./providerHandlers";
import { createPublishHandlers, type PublishHandlerServices } from "./publishHandlers";
import { createSelectionHandlers, type SelectionHandlerServices } from "./selectionHandlers";
import { createShopBoundGuard, type ShopBoundGuard, type ShopGuardServices } from "./shopGuard";
import { createShopHandlers, type ShopHandlerServices } from "./shopHandlers";
import { notificationHandlers, selectHandlers } from "./stubHandlers";
import { createTaskHandlers, type TaskHandlerServices } from "./taskHandlers";
import { createTermHandlers, type TermHandlerServices } from "./termHandlers";
import { createWorkflowHandlers, type WorkflowHandlerServices } from "./workflowHandlers";

/** Everything the tables call, keyed as the composition root names its services. */
export type RegistryDependencies = IntakeHandlerServices &
  ShopGuardServices &
  AgentHandlerServices &
  CommerceHandlerServices &
  WorkflowHandlerServices &
  CollectHandlerServices &
  ProductHandlerServices &
  FolderHandlerServices &
  TaskHandlerServices &
  DiagnosticHandlerServices &
  ImageHandlerServices &
  CategoryHandlerServices &
  PricingHandlerServices &
  PublishHandlerServices &
  ShopHandlerServices &
  SelectionHandlerServices &
  ProviderHandlerServices &
  BillingHandlerServices &
  AuthHandlerServices &
  TermHandlerServices &
  Omit<PipelineHandlerServices, "orchestrator"> & {
    /**
     * The pipeline table calls this service `orchestrator`; it is renamed here so that all tables
     * can share one flat object, and `createRegistry` maps it back.
     */
    pipelineOrchestrator: PipelineHandlerServices["orchestrator"] &
      Pick<PipelineOrchestrator, "confirmSubmit">;
    /** Where the tables' own lines go (the readiness check's failures). */
    log?: Log;
  };

/**
 * Any service may be absent as far as the types go, so a gap shows at run time, in `whenGiven` and
 * the contract check.
 */
type Dependencies = Partial<RegistryDependencies>;

/** Builds a table only when every service it names was handed over. */
function whenGiven<K extends keyof RegistryDependencies, T>(
  dependencies: Dependencies,
  keys: readonly K[],
  build: (given: Pick<RegistryDependencies, K>) => T,
): T | undefined {
  // One missing service drops the whole table: with `pricingService` but no `fxService`, no
  // pricing channel is registered. A key set to `undefined` counts as missing, just like an absent
  // one.
  if (!keys.every((key) => dependencies[key] !== undefined)) return undefined;
  // The cast holds because the line above has checked each key. `build` gets the full object and
  // not a trimmed one, so optional entries that are not in `keys`, such as `newId` for publishing,
  // still reach the table.
  return build(dependencies as Pick<RegistryDependencies, K>);
}

/**
 * Publishing a product: one held at the orchestrator's submit gate is resumed there; any other is
 * published through a billed publish estimate, confirmed at once.
 */
export async function submitPublishByProduct(
  services: {
    billingService: Pick<BillingService, "estimate" | "confirm">;
    pipelineOrchestrator: Pick<PipelineOrchestrator, "confirmSubmit">;
  },
  owner: string,
  request: { productId: string; shopIds: readonly string[] },
): Promise<{ taskId: string; queued: number }> {
  const { billingService, pipelineOrchestrator } = services;
  const { productId } = request;
  // A mutable copy of the read-only list, taken once and used for both the gate and the estimate.
  const shopIds = [...request.shopIds];
  // Has to come before any billing, because only its answer tells whether the product was held at
  // the gate. Asking also resumes a held product, so this is not a mere query.
  const gate = await pipelineOrchestrator.confirmSubmit(owner, productId, shopIds);
  if (gate.resumed) {
    // An error counts only for a resumed product, and it ends the call here: there is no fallback
    // to the billed path.
    if (gate.error !== undefined) throw new AppError("InvalidInput", gate.error);
    // A resumed gate may have no task id, which is answered as an empty string. With `queued: 2`
    // and `task_gate` the result is exactly those two values.
    return { taskId: gate.taskId ?? "", queued: gate.queued };
  }
  // The task type stands both in the input and beside it in the estimate request, and the two have
  // to agree.
  const input = { taskType: "publish" as const, productId, shopIds };
  const estimate = await billingService.estimate(owner, { taskType: "publish", input });
  // Confirms with the token of the estimate just made, so what is accepted is this product and
  // these shops. If `estimate` throws, nothing is confirmed.
  const confirmation = await billingService.confirm(owner, { estimateToken: estimate.estimateToken });
  // Only the first task is reported: `["task_9"]` gives `task_9`, and an empty list gives an empty
  // string. `queued` is passed on unchanged and may be more than one.
  return { taskId: confirmation.taskIds[0] ?? "", queued: confirmation.queued };
}

/**
 * Works in three steps: build the tables whose services are present, merge them into one object,
 * and check that object against the contract. A service gap is never reported where it occurs; it
 * surfaces as missing channels in the last step, which throws. To add a table, put its services
 * into `RegistryDependencies` and its `whenGiven` entry into the list below.
 */
export function createRegistry(dependencies: Dependencies): HandlerRegistry {
  // One guard is shared by the intake, agent and collect tables. Without `shopService` it is
  // undefined and all three are left out, as is the shop table, which names that service itself.
  const guard = whenGiven(dependencies, ["shopService"], createShopBoundGuard);
  // The log is optional and is no reason to drop a table, so a missing one becomes a function that
  // does nothing.
  const log: Log = dependencies.log ?? (() => undefined);
  // Gives `undefined` when there is no guard, the same result as `whenGiven` for a missing
  // service, so a table that needs the guard can never be built without it.
  const guarded = <T>(table: (shopBound: ShopBoundGuard) => T | undefined) =>
    guard === undefined ? undefined : table(guard);

  // A fixed order; the tables share no channel, so a later one never replaces an earlier entry.
  const tables: (Partial<HandlerRegistry> | undefined)[] = [
    guarded((shopBound) =>
      whenGiven(dependencies, ["agentIntakeService"], (d) => createIntakeHandlers(d, shopBound)),
    ),
    guarded((shopBound) =>
      whenGiven(
        dependencies,
        [
          "agentRunService",
          "agentArtifacts",
          "agentBilling",
          "agentListingService",
          "serverAuth",
          "shopCurrency",
          "processingShopId",
        ],
        (d) => createAgentHandlers({ ...dependencies, ...d }, shopBound, log),
      ),
    ),
    whenGiven(dependencies, ["commerceCommandService"], createCommerceHandlers),
    whenGiven(dependencies, ["workflowService"], createWorkflowHandlers),
    guarded((shopBound) =>
      whenGiven(dependencies, ["collectService", "collectQueue"], (d) => createCollectHandlers(d, shopBound)),
    ),
    whenGiven(dependencies, ["productService"], createProductHandlers),
    whenGiven(dependencies, ["folderService"], createFolderHandlers),
    whenGiven(
      dependencies,
      ["taskService", "dispatcher", "billingService", "translateService"],
      createTaskHandlers,
    ),
    whenGiven(dependencies, ["singleStepDiagnosticService"], (d) =>
      createDiagnosticHandlers(d.singleStepDiagnosticService),
    ),
    whenGiven(dependencies, ["imageService", "imageHosting"], createImageHandlers),
    whenGiven(dependencies, ["categoryService"], createCategoryHandlers),
    whenGiven(dependencies, ["pricingService", "fxService"], createPricingHandlers),
    whenGiven(
      dependencies,
      ["preCheckService", "publishService", "commerceCommandService"],
      createPublishHandlers,
    ),
    whenGiven(dependencies, ["shopService", "analyticsService", "shopWarehouses"], createShopHandlers),
    whenGiven(dependencies, ["selectionService"], createSelectionHandlers),
    whenGiven(dependencies, ["providerService"], createProviderHandlers),
    whenGiven(dependencies, ["serverAuth"], createBillingHandlers),
    whenGiven(dependencies, ["serverAuth", "sessionService"], createAuthHandlers),
    whenGiven(dependencies, ["pipelineOrchestrator", "taskService", "settings"], (d) =>
      createPipelineHandlers({
        orchestrator: d.pipelineOrchestrator,
        taskService: d.taskService,
        settings: d.settings,
      }),
    ),
    notificationHandlers,
    whenGiven(dependencies, ["termService", "billingService"], createTermHandlers),
    selectHandlers,
  ];

  const registry: Partial<HandlerRegistry> = {};
  // `Object.assign` skips an `undefined` source, so left-out tables need no filtering. It would
  // also overwrite an equal key silently, and the check below sees only the merged keys, so two
  // tables must not claim the same channel.
  for (const table of tables) Object.assign(registry, table);
  // Must run after the last merge and before the return: it throws on a mismatch, and it is also
  // what lets the partial object be returned as a complete `HandlerRegistry`.
  assertRegistryMatchesContract(registry);
  return registry;
}

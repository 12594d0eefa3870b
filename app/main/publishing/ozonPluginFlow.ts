// The one-product start of the Ozon content-localisation workflow: the preparation task first, then
// in the background the image import, the run, its listing draft at revision 1 and the first drive.
// Every failure text is masked with the shop's credentials before it is logged or stored.
import {
  AppError,
  mapWithConcurrency,
  type ArtifactRef,
  type CatalogSnapshot,
  type JsonValue,
  type PlatformContext,
  type Product,
  type ShopCredentials,
  type WorkflowRun,
} from "@brelvo/shared";
import type { RepoFactory } from "@brelvo/database";
import { createImageDownloader, type ImageDownloader } from "@brelvo/ai-gateway";
import {
  ListingDraftRepo,
  PluginWorkflowTaskRepo,
  ozonDraftScope,
  type WorkflowService,
} from "@brelvo/commerce-core";
import { loadOzonShopTarget } from "../account/defaultShop";
import type { StepCredits } from "../account/billingCharges";
import { maskedText } from "../account/shopCredentials";
import { pluginFlowMessages as m } from "./messages";
import {
  candidatesLogOf,
  deliveryStartOf,
  importCandidatesOf,
  listingDraftOf,
  packageFactsOf,
  pluginFlowLimits,
  pluginFlowTemplateId,
  requireSourceUrl,
  shopSnapshotOf,
  sourceSnapshotOf,
  workflowInputsOf,
  type ImportCandidate,
  type ImportedImage,
} from "./pluginFlowFacts";

type MaybePromise<T> = T | Promise<T>;

export interface OzonPluginFlowOptions {
  repoFactory: RepoFactory;
  products: { detail(owner: string, request: { id: string }): MaybePromise<Product> };
  workflows: Pick<WorkflowService, "start" | "run" | "get" | "artifact">;
  /** The setting `ozon.defaultShopId` of the owner. */
  selectedShopId: (owner: string) => string | undefined;
  catalogSnapshot: (platform: PlatformContext) => MaybePromise<CatalogSnapshot>;
  /** `importSource` of the image-localisation host. */
  importImageSource?: (owner: string, url: string) => Promise<ArtifactRef | undefined>;
  /**
   * Every address is fetched through the guarded download before it is imported, so a captured
   * page cannot point the import at this machine or the seller's own network.
   */
  download?: ImageDownloader;
  /** The shop's credentials, masked out of every failure text. */
  credentials?: (owner: string, shopId: string) => MaybePromise<ShopCredentials | undefined>;
  log?: (line: string) => void;
  now?: () => number;
  /** Runs the background part of a start; absent, it runs on the event loop. */
  schedule?: (work: () => Promise<void>) => void;
}

export interface PluginFlowStart {
  productIds: string[];
  startedAtMs?: number;
}

export interface PluginFlowStarted {
  taskIds: string[];
  taskIdsByProduct?: Record<string, string>;
  queued: number;
  skipped: number;
}

export interface OzonPluginFlow {
  start(owner: string, request: PluginFlowStart, billing?: StepCredits): Promise<PluginFlowStarted>;
  /** Drives and relinks the owner's preparation tasks that name a run; once per owner and process. */
  recoverAfterRestart(owner: string): Promise<void>;
}

/** Captured pages still link images over plain http; 25 MiB and 30 s at most, redirects checked. */
export function pluginFlowDownloader(): ImageDownloader {
  return createImageDownloader({
    allowHttp: true,
    maxBytes: 25 * 1024 * 1024,
    maxRedirects: 5,
    timeoutMs: 30_000,
  });
}

export function createOzonPluginFlow(options: OzonPluginFlowOptions): OzonPluginFlow {
  const { repoFactory, workflows } = options;
  const now = options.now ?? Date.now;
  const nowIso = () => new Date(now()).toISOString();
  const log = options.log ?? (() => undefined);
  const download = options.download ?? pluginFlowDownloader();
  const schedule =
    options.schedule ??
    ((work: () => Promise<void>) => {
      void work().catch(() => undefined);
    });
  const recoveries = new Map<string, Promise<void>>();
  const tasksOf = (owner: string) => repoFactory.for(PluginWorkflowTaskRepo, owner);

  async function masked(owner: string, shopId: string | undefined, error: unknown): Promise<string> {
    let credentials: ShopCredentials | undefined;
    if (shopId !== undefined && options.credentials !== undefined) {
      try {
        credentials = await options.credentials(owner, shopId);
      } catch {
        credentials = undefined;
      }
    }
    return maskedText(error, credentials);
  }

  async function importOne(owner: string, candidate: ImportCandidate): Promise<ImportedImage | undefined> {
    const importer = options.importImageSource;
    if (importer === undefined) return undefined;
    try {
      const fetched = await download(candidate.url, new AbortController().signal);
      if (!fetched.ok) return undefined;
      const ref = await importer(owner, candidate.url);
      return ref === undefined ? undefined : { imageId: candidate.imageId, ref };
    } catch {
      return undefined;
    }
  }

  /** Up to the batch limit, in candidate order; a failed import makes room for the next candidate. */
  async function importImages(owner: string, candidates: ImportCandidate[]): Promise<ImportedImage[]> {
    const imported: ImportedImage[] = [];
    let next = 0;
    while (imported.length < pluginFlowLimits.imageBatchLimit && next < candidates.length) {
      const batch = candidates.slice(next, next + pluginFlowLimits.imageBatchLimit - imported.length);
      next += batch.length;
      const results = await mapWithConcurrency(batch, pluginFlowLimits.importConcurrency, (candidate) =>
        importOne(owner, candidate),
      );
      for (const result of results) if (result !== undefined) imported.push(result);
    }
    return imported;
  }

  /** Logs the category candidates of the run, then links the task to the run's view. */
  async function logCandidatesAndLink(owner: string, taskId: string, view: WorkflowRun): Promise<void> {
    const node = view.nodes.find((entry) => entry.nodeId === "match-category");
    if (node !== undefined) {
      const ref = node.outputRefs[0];
      const content = ref === undefined ? undefined : (await workflows.artifact(owner, ref))?.content;
      const line = candidatesLogOf(view.runId, content);
      if (line !== undefined) log(line);
      else if (node.status === "succeeded") log(m.candidatesUnreadableLog(view.runId));
    }
    tasksOf(owner).linkRun(taskId, view.runId, view, nowIso());
  }

  async function failTask(owner: string, taskId: string, message: string): Promise<void> {
    try {
      tasksOf(owner).fail(taskId, message, nowIso());
    } catch {
      // The task is gone with its database; the log line below still tells what happened.
    }
  }

  async function start(
    owner: string,
    request: PluginFlowStart,
    billing?: StepCredits,
  ): Promise<PluginFlowStarted> {
    const productIds = [...new Set(request.productIds)];
    if (productIds.length !== 1) throw new AppError("InvalidInput", m.oneProductOnly);
    const productId = productIds[0]!;
    const shop = loadOzonShopTarget(repoFactory, owner, options.selectedShopId(owner));
    const catalog = await options.catalogSnapshot(shop.platform);
    const product = await options.products.detail(owner, { id: productId });
    const packageFacts = packageFactsOf(product);
    requireSourceUrl(product);
    const candidates = importCandidatesOf(product);
    if (candidates.length > 0 && options.importImageSource === undefined) {
      throw new AppError("Internal", m.importerUnwired);
    }
    const deliveryStartedAtMs = deliveryStartOf(request.startedAtMs, now());
    const created = tasksOf(owner).createIfInactive(
      productId,
      nowIso(),
      shopSnapshotOf(shop),
      billing as JsonValue | undefined,
      Math.min(candidates.length, pluginFlowLimits.imageBatchLimit),
    );
    if ("activeTaskId" in created) return { taskIds: [], queued: 0, skipped: 1 };
    const { taskId } = created;

    schedule(async () => {
      try {
        const imported = await importImages(owner, candidates);
        if (candidates.length > 0 && imported.length === 0) throw new AppError("Internal", m.noImageImported);
        const source = sourceSnapshotOf(
          product,
          packageFacts,
          imported.map((image) => image.ref),
        );
        const view = await workflows.start(owner, {
          templateId: pluginFlowTemplateId,
          inputs: workflowInputsOf({ source, shop, catalog, deliveryStartedAtMs, imported }),
          policy: { targetLocale: "ru", platform: shop.platform },
          idempotencyKey: `plugin-flow:${owner}:${taskId}`,
          deferRun: true,
        });
        repoFactory
          .for(ListingDraftRepo, owner)
          .save(
            ozonDraftScope(view.runId),
            listingDraftOf({ product, shop, source, packageFacts, imported }),
            0,
          );
        tasksOf(owner).linkRun(taskId, view.runId, view, nowIso());
        await logCandidatesAndLink(owner, taskId, await workflows.run(owner, view.runId));
      } catch (error) {
        const message = await masked(owner, shop.id, error);
        await failTask(owner, taskId, message);
        log(m.startFailedLog(productId, message));
      }
    });
    return { taskIds: [taskId], taskIdsByProduct: { [productId]: taskId }, queued: 1, skipped: 0 };
  }

  async function recover(owner: string): Promise<void> {
    const tasks = tasksOf(owner).activeTasks();
    await Promise.all(
      tasks.map(async (task) => {
        const runId = task.workflowRunId;
        if (runId === undefined) return;
        try {
          if ((await workflows.get(owner, runId)) === undefined) {
            await failTask(owner, task.taskId, m.runMissing);
            return;
          }
          await logCandidatesAndLink(owner, task.taskId, await workflows.run(owner, runId));
        } catch (error) {
          const message = await masked(owner, task.shopId, error);
          await failTask(owner, task.taskId, message);
          log(m.recoverFailedLog(task.productId, message));
        }
      }),
    );
  }

  return {
    start,
    recoverAfterRestart(owner) {
      let recovery = recoveries.get(owner);
      if (recovery === undefined) {
        recovery = recover(owner);
        recoveries.set(owner, recovery);
      }
      return recovery;
    },
  };
}

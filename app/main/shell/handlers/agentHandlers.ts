// The agent workbench after intake: the job queue (built here, over the run service), the listing
// actions on a processed product, one-off runs and their history, and the server-backed category,
// exchange-rate and commission channels.
import {
  AgentRunResult,
  errorMessage,
  type AgentGateEvent,
  type AgentPrecheckAnswer,
  type AgentProgressEvent,
  type IpcResponse,
  type JsonValue,
  type ListingShops,
  type PublishAnswer,
  type ServerCategoryNodeList,
  agentDryRunResultType,
  agentProductJobType,
} from "@brelvo/shared";
import type { ArtifactRepo } from "@brelvo/commerce-core";
import type { ServerAuth } from "../../account/serverAuth";
import {
  createAgentQueue,
  type AgentQueue,
  type AgentQueueOptions,
  type QueueArtifacts,
  type ReadinessAnswer,
} from "../../intake/agentJobQueue";
import { agentProductCheckpointType } from "../../intake/agentRun/agentRunRecords";
import type { AgentRunService } from "../../intake/agentRun/agentRunService";
import { agentQueueMessages } from "../../intake/messages";
import { serverRemoteBilling } from "../../intake/remoteBilling";
import type { HandlerTable } from "../dispatcher";
import type { agentChannels } from "./tableChannels";
import type { Log } from "../../platform/logger";
import { ownerOf } from "./owner";
import type { ShopBoundGuard } from "./shopGuard";

/**
 * The union of the listed channel names. Typed with it, the table below does not compile when a
 * channel is forgotten or an extra one is added.
 */
type AgentChannel = (typeof agentChannels)[number];

/** What a precheck of an agent product's listing draft answers, as the readiness check reads it. */
export interface AgentListingPrecheck {
  /**
   * Left unknown because the readiness check tests the shape itself: a value that is not a list is
   * read as no issues.
   */
  issues?: unknown;
}

/** The bridge from a processed agent product to its Ozon listing drafts. */
export interface AgentListingService {
  saveResult: NonNullable<AgentQueueOptions["saveListingDraft"]>;
  precheck(
    owner: string,
    productId: string,
    shopId?: string,
    warehouseId?: number,
  ): Promise<AgentListingPrecheck & AgentPrecheckAnswer>;
  publish(owner: string, productId: string, shopId?: string): Promise<PublishAnswer>;
  listingStatus(owner: string, productId: string): Promise<ListingShops>;
  refreshListingStatuses(owner: string, productIds: readonly string[]): Promise<Record<string, ListingShops>>;
  repurpose(
    owner: string,
    productId: string,
    platformId: string,
    market: string,
  ): Promise<IpcResponse<"agent:product:repurpose">>;
}

/**
 * The queue's own store plus listByType, which the history channel reads from.
 */
export type AgentArtifacts = QueueArtifacts & Pick<ArtifactRepo, "listByType">;

/**
 * The calls remote billing needs, joined with those the category, exchange-rate and commission
 * channels make directly.
 */
type AgentServerAuth = Parameters<typeof serverRemoteBilling>[0] &
  Pick<
    ServerAuth,
    | "searchOzonCategories"
    | "recommendOzonCategories"
    | "confirmOzonCategory"
    | "fxRateStatus"
    | "refreshFxRate"
    | "setFxRate"
    | "syncOzonCommissionRules"
  >;

export interface AgentHandlerServices {
  /**
   * Shared by two users: the queue drives it for its jobs, and the one-off run, cancel and confirm
   * channels call it directly.
   */
  agentRunService: AgentQueueOptions["service"] &
    Pick<AgentRunService, "run" | "cancel" | "confirmSku" | "confirmCategory">;
  /**
   * Asked with the owner of each request instead of being fixed when the table is built.
   */
  agentArtifacts(owner: string): AgentArtifacts;
  agentBilling: AgentQueueOptions["billing"];
  agentListingService: AgentListingService;
  serverAuth: AgentServerAuth;
  shopCurrency(owner: string): string | Promise<string>;
  processingShopId(owner: string): string | Promise<string>;
  onAgentProgress?: (event: AgentProgressEvent) => void;
  onAgentGate?: (event: AgentGateEvent) => void;
  /**
   * Receives the queue during createAgentHandlers, which returns the channel table alone.
   */
  onAgentQueue?: (queue: AgentQueue) => void;
}

/** Precheck issues that say where the goods ship from or which shop takes them: settled at publish. */
export const ignoredReadinessCodes: ReadonlySet<string> = new Set([
  "warehouse_unselected",
  "warehouse_unavailable",
  "warehouse_none",
  "target_mismatch",
  "currency_mismatch",
]);

/**
 * Texts pass unchanged, null and undefined become "", and other values are written as JSON: 42
 * gives "42" and false gives "false".
 */
const asText = (value: unknown): string =>
  value === undefined || value === null ? "" : typeof value === "string" ? value : JSON.stringify(value);

/**
 * Arrays are ruled out explicitly because typeof reports them as "object" too.
 */
const isRecord = (value: unknown): value is Record<string, JsonValue> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Builds the check the queue runs as checkReadiness. Ignored codes are dropped before the verdict,
 * so a lone warehouse_unselected passes, while warehouse_unselected with title_missing fails and
 * reports title_missing only.
 */
export function readinessCheck(
  listing: Pick<AgentListingService, "precheck">,
  log: Log,
): (owner: string, productId: string, shopId?: string) => Promise<ReadinessAnswer> {
  return async (owner, productId, shopId) => {
    let result: AgentListingPrecheck;
    try {
      // No warehouse is passed on, and the codes for an unselected or unavailable warehouse are
      // ignored below. The await must stay inside the try, or a rejected precheck would escape the
      // catch.
      result = await listing.precheck(owner, productId, shopId);
    } catch (error) {
      // A check that did not finish must never read as passed.
      log(`[agent] readiness precheck failed product=${productId}: ${errorMessage(error)}`);
      return { passed: false, issues: [{ detail: agentQueueMessages.readinessUnfinished }] };
    }
    // An entry that is not a record becomes an empty one instead of being dropped. It has no
    // ignored code, so it still blocks: [null] gives passed false with one issue whose detail is
    // "".
    const issues = (Array.isArray(result.issues) ? (result.issues as unknown[]) : [])
      .map((issue) => (isRecord(issue) ? issue : {}))
      .filter((issue) => !ignoredReadinessCodes.has(asText(issue.code)))
      .map((issue) => {
        // An absent, null or empty code leaves the key out of the issue altogether, so a reader
        // never meets an empty code.
        const code = asText(issue.code);
        return { ...(code === "" ? {} : { code }), detail: asText(issue.detail) };
      });
    return { passed: issues.length === 0, issues };
  };
}

/** The longest category reason the window's reply takes; the server's text may be longer. */
export const categoryReasonLimit = 150;

/**
 * Used for both search and recommendations, so the two channels shorten reasons by the same rule.
 */
function withReasonsCut(result: ServerCategoryNodeList): IpcResponse<"agent:product:category:search"> {
  return {
    nodes: result.nodes.map((node) => {
      // Length counts UTF-16 units and the limit is inclusive: a reason of exactly 150 passes
      // through untouched, as does a node without one.
      if (node.reason === undefined || node.reason.length <= categoryReasonLimit) return node;
      // With 149 plain characters followed by an emoji, the slice ends on the emoji's first half
      // and the next step shortens it to 149. The u flag makes the pattern read a complete pair as
      // one character, so an emoji that fits whole is kept.
      let reason = node.reason.slice(0, categoryReasonLimit);
      // Never end on half of a surrogate pair.
      if (/[\uD800-\uDBFF]$/u.test(reason)) reason = reason.slice(0, -1);
      return { ...node, reason };
    }),
  };
}

/**
 * After a category correction the generated items and the server's context of the old category are
 * stale: every checkpoint the product's jobs could resume from is marked for a new pass.
 */
async function markCategoryCorrection(artifacts: AgentArtifacts, owner: string, productId: string) {
  // A set, because a job can be listed itself and also be named by a later job's resumeFrom; its
  // checkpoint is then rewritten once.
  const operationIds = new Set<string>();
  for (const job of artifacts.listByTypeContentString(agentProductJobType, "productId", productId)) {
    operationIds.add(job.operationId);
    // The job named here may hold the checkpoint that a resumed job continues from, so its id is
    // collected as well. Job content is stored JSON, hence the check before reading the field.
    if (isRecord(job.content) && typeof job.content.resumeFrom === "string") {
      operationIds.add(job.content.resumeFrom);
    }
  }
  for (const operationId of operationIds) {
    const checkpoint = artifacts.getByTypeAndOperationId(agentProductCheckpointType, operationId);
    // A job without a checkpoint, or with one that is not a record, is passed over and nothing is
    // created for it.
    if (checkpoint === undefined || !isRecord(checkpoint.content)) continue;
    // The old content is spread first so that the two fields after it win. This is a new object,
    // so the record just read is not changed in place.
    const content: Record<string, JsonValue> = {
      ...checkpoint.content,
      generatedItems: [],
      categoryCorrectionPending: true,
    };
    // The old category's context lies two levels down: { keep: 1, raw: { agentSkill, keepInner: 2
    // } } becomes { keep: 1, raw: { keepInner: 2 } }. If either level is not a record, raw stays
    // as it was.
    const outer = content.raw;
    if (isRecord(outer) && isRecord(outer.raw)) {
      const { agentSkill: _dropped, ...inner } = outer.raw;
      content.raw = { ...outer, raw: inner };
    }
    // Written under the same operation id and type, so a later lookup by that pair finds the
    // marked content. Writes run one after another; if one fails, the error reaches the caller and
    // the checkpoints already written stay marked.
    await artifacts.put({ ownerId: owner, operationId, type: agentProductCheckpointType, content });
  }
}

/**
 * Creates the queue first and then the table, whose handlers close over it. The clock is used only
 * to time a publish.
 */
export function createAgentHandlers(
  services: AgentHandlerServices,
  ensureShopBound: ShopBoundGuard,
  log: Log,
  now: () => number = Date.now,
): HandlerTable<AgentChannel> {
  const { agentRunService, agentArtifacts, agentListingService, serverAuth } = services;
  // The queue and the one-off run report through the same two callbacks, so both kinds of run
  // reach the same listener. Without a listener, events are dropped.
  const onProgress = services.onAgentProgress ?? (() => undefined);
  const onGate = services.onAgentGate ?? (() => undefined);
  const queue = createAgentQueue({
    service: agentRunService,
    artifacts: agentArtifacts,
    billing: services.agentBilling,
    shopCurrency: services.shopCurrency,
    processingShopId: services.processingShopId,
    remoteBilling: serverRemoteBilling(serverAuth),
    saveListingDraft: agentListingService.saveResult,
    checkReadiness: readinessCheck(agentListingService, log),
    onProgress,
    onGate,
    log,
  });
  // Runs before the table is returned, so whoever receives the queue has it before any channel can
  // be called.
  services.onAgentQueue?.(queue);

  return {
    "agent:queue:estimate": (request, context) => {
      const owner = ownerOf(context);
      // The guard's result is not used, so it can stop a request only by throwing. It therefore
      // has to run before the queue is asked for anything.
      ensureShopBound(owner);
      // An absent restart flag counts as false.
      return queue.estimate(owner, request.productIds, request.restart === true);
    },
    "agent:product:packaging:save": (request, context) =>
      queue.savePackaging(ownerOf(context), request.productId, {
        ...(request.dimensions === undefined ? {} : { dimensions: request.dimensions }),
        ...(request.weightGrams === undefined ? {} : { weightGrams: request.weightGrams }),
      }),
    "agent:product:category:search": async (request) =>
      withReasonsCut(await serverAuth.searchOzonCategories(request.query)),
    "agent:product:category:recommendations": async (request) =>
      withReasonsCut(await serverAuth.recommendOzonCategories(request.productId)),
    "agent:product:category:confirm": async (request, context) => {
      const owner = ownerOf(context);
      // The server goes first: if it refuses, the error leaves here and the local checkpoints stay
      // as they were. In the other order a refused correction would already have emptied the
      // generated items.
      await serverAuth.confirmOzonCategory(request.productId, request.categoryId);
      await markCategoryCorrection(agentArtifacts(owner), owner, request.productId);
      return { confirmed: true };
    },
    "agent:queue:add": async (request, context) => {
      const owner = ownerOf(context);
      ensureShopBound(owner);
      // Hands on the token given with the request; checking it is left to the queue.
      return queue.enqueue(owner, request.productIds, request.estimateToken);
    },
    "agent:queue:list": (_request, context) => queue.listEncoded(ownerOf(context)),
    "agent:queue:page": (request, context) =>
      queue.listPage(ownerOf(context), request.page, request.status, request.archived),
    "agent:queue:stop": async (request, context) => ({
      accepted: await queue.stop(ownerOf(context), request.jobId),
    }),
    "agent:queue:archive": async (request, context) => ({
      accepted: await queue.archive(ownerOf(context), request.jobId, request.archived),
    }),
    "agent:product:image:retry": (request, context) => {
      const owner = ownerOf(context);
      // Retrying one image passes the same guard as adding whole products, and so does its
      // estimate below.
      ensureShopBound(owner);
      return queue.retryImage(owner, request.productId, request.originalUrl, request.estimateToken);
    },
    "agent:product:image:estimate": (request, context) => {
      const owner = ownerOf(context);
      ensureShopBound(owner);
      return queue.estimateImageRetry(owner, request.productId, request.originalUrl);
    },
    "agent:product:precheck": (request, context) =>
      agentListingService.precheck(ownerOf(context), request.productId, request.shopId, request.warehouseId),
    "agent:product:publish": async (request, context) => {
      const owner = ownerOf(context);
      const { productId, shopId } = request;
      // Read before the first log line and the call, so elapsedMs covers the whole submission
      // whether it ends in a result or an error.
      const started = now();
      // The word default stands only in the log; the listing service still receives the absent
      // shopId as undefined.
      context.log(`[listing] submit started product=${productId} shop=${shopId ?? "default"}`);
      try {
        const result = await agentListingService.publish(owner, productId, shopId);
        // A null taskId turns into "" and is then logged as none. A result with submitted false
        // also ends here, since only a thrown error counts as failed.
        context.log(
          `[listing] submit finished product=${productId} submitted=${asText(result.submitted)} taskId=${
            asText(result.taskId) || "none"
          } elapsedMs=${now() - started}`,
        );
        return result;
      } catch (error) {
        context.log(
          `[listing] submit failed product=${productId} elapsedMs=${now() - started} error=${errorMessage(error)}`,
        );
        // The catch exists for the log line alone. Without this rethrow the request would be
        // answered as if it had succeeded with no result.
        throw error;
      }
    },
    "agent:product:listing-status": (request, context) =>
      agentListingService.listingStatus(ownerOf(context), request.productId),
    "agent:product:listing-statuses": (request, context) =>
      agentListingService.refreshListingStatuses(ownerOf(context), request.productIds),
    "agent:product:repurpose": (request, context) =>
      agentListingService.repurpose(ownerOf(context), request.productId, request.platformId, request.market),
    "agent:product:delete": async (request, context) => ({
      deleted: await queue.deleteProduct(ownerOf(context), request.productId),
    }),
    "agent:run": async (request, context) => {
      const owner = ownerOf(context);
      ensureShopBound(owner);
      const result = await agentRunService.run(owner, request.url, request.requestId, onProgress, onGate);
      // Reached only when the run finished, so a run that throws leaves no history entry. The
      // request id becomes the operation id, which the history hands back as requestId. The write
      // is awaited, so a result that could not be stored fails the request.
      await agentArtifacts(owner).put({
        ownerId: owner,
        operationId: request.requestId,
        type: agentDryRunResultType,
        content: result,
      });
      return result;
    },
    "agent:history": (request, context) => ({
      items: agentArtifacts(ownerOf(context))
        .listByType(agentDryRunResultType, request.limit)
        .flatMap((entry) => {
          // A stored result that no longer reads as one is left out, not thrown through the list.
          const result = AgentRunResult.safeParse(entry.content);
          // The limit was applied to the stored entries before this parse, so unreadable ones
          // shorten the list: a limit of 3 with one damaged entry among them gives two items.
          return result.success
            ? [{ requestId: entry.operationId, createdAt: entry.createdAt, result: result.data }]
            : [];
        }),
    }),
    "agent:cancel": (request, context) => ({
      accepted: agentRunService.cancel(ownerOf(context), request.requestId),
    }),
    "agent:confirm-sku": (request, context) => ({
      accepted: agentRunService.confirmSku(ownerOf(context), request.requestId, request.skuIds),
    }),
    "agent:confirm-category": (request, context) => {
      const { requestId, categoryId } = request;
      const answer = agentRunService.confirmCategory(ownerOf(context), requestId, categoryId);
      // An empty reason is treated like a missing one, here and in the reply. The leading space
      // belongs to the suffix, so a line without a reason ends cleanly after accepted.
      const reason = answer.reason === undefined || answer.reason === "" ? "" : ` reason=${answer.reason}`;
      // Logged for accepted and refused answers alike, before the reply is built.
      context.log(
        `[agent] confirm-category requestId=${requestId} categoryId=${categoryId} accepted=${answer.accepted}${reason}`,
      );
      // A refusal is an ordinary reply with accepted false, not an error. The reason key is left
      // out when there is nothing to say.
      return {
        accepted: answer.accepted,
        ...(answer.reason === undefined || answer.reason === "" ? {} : { reason: answer.reason }),
      };
    },
    "fx:rate:status": () => serverAuth.fxRateStatus(),
    "fx:rate:refresh": () => serverAuth.refreshFxRate(),
    "fx:rate:set": (request) => serverAuth.setFxRate(request.rate),
    "ozon:commission:sync": (request) => serverAuth.syncOzonCommissionRules(request.shopId),
  };
}

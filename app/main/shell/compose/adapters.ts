// The small functions the composition root hands to services that do not know each other: one-line
// forwards over late-bound peers, and the few joins with rules of their own (forbidden words, the
// automatic category confirmation, the owner readers, the category name lookup, the event sinks).
import { CategoryTreeRepo, type CategoryStoreNode } from "@brelvo/commerce-core";
import type { BannedWordEntry, ToolAuditRecord } from "@brelvo/agent-runtime";
import type { DbHandle } from "@brelvo/database";
import { errorMessage, type PricingFacts, type ShopCredentials } from "@brelvo/shared";
import { ozonCommissionRate, ozonCommissionVersion, ozonPricingPolicy } from "@brelvo/platform-adapter";
import { readPricingParams, type SettingsReader } from "../../account/pricingSettings";
import { signedInPartition } from "../../account/sessionService";
import { convergeMessages, stepMessages } from "../../pipeline/messages";
import type { Log } from "../../platform/logger";

type MaybePromise<T> = T | Promise<T>;

/** "[toolRegistry] <tool> source=<source> ok=<ok> <ms>ms[ err=<error>]". */
export function toolAuditLine(record: ToolAuditRecord): string {
  const base = `[toolRegistry] ${record.tool} source=${record.source} ok=${record.ok} ${record.durationMs}ms`;
  return record.error === undefined ? base : `${base} err=${record.error}`;
}

interface GuardrailRules {
  getRule(domain: "guardrails"): { data: unknown };
}

/** The guardrail rule's forbidden words, read on every call; an empty list whenever it cannot be read. */
export function readBannedWords(rules: GuardrailRules | undefined): BannedWordEntry[] {
  if (!rules) return [];
  try {
    const data = rules.getRule("guardrails").data as { forbiddenWords?: unknown } | undefined;
    const words = data?.forbiddenWords;
    if (!Array.isArray(words)) return [];
    const entries: BannedWordEntry[] = [];
    for (const entry of words as unknown[]) {
      if (typeof entry === "string") {
        entries.push(entry);
        continue;
      }
      if (typeof entry !== "object" || entry === null) continue;
      const { word, severity, hint } = entry as { word?: unknown; severity?: unknown; hint?: unknown };
      if (typeof word !== "string") continue;
      entries.push({
        word,
        severity: severity === "warn" ? "warn" : "block",
        ...(typeof hint === "string" ? { hint } : {}),
      });
    }
    return entries;
  } catch {
    return [];
  }
}

interface CategoryMatchRules {
  getRule(domain: "category-match"): { data: unknown };
}

export function readMismatchWarningThreshold(rules: CategoryMatchRules | undefined): number | undefined {
  const value = (rules?.getRule("category-match").data as { mismatchWarningThreshold?: unknown } | undefined)
    ?.mismatchWarningThreshold;
  return typeof value === "number" ? value : undefined;
}

export interface CategoryPeer {
  enqueueAttributes(partition: string, input: { productId: string }): MaybePromise<{ queued: number }>;
  confirm(
    partition: string,
    input: { productId: string; categoryIdOzon: string; rank?: number; source: "recommend" },
  ): Promise<unknown>;
}

/** The process service's callbacks over the category service and the orchestrator, both built later. */
export function processCallbacks<Report>(options: {
  category: () => CategoryPeer | undefined;
  orchestrator: () => { completeStep(partition: string, report: Report): Promise<void> } | undefined;
  log: Log;
}) {
  const { log } = options;
  return {
    async enqueueAttributes(partition: string, productId: string): Promise<{ queued: number }> {
      const service = options.category();
      if (!service) return { queued: 0 };
      const { queued } = await service.enqueueAttributes(partition, { productId });
      return { queued };
    },
    // "recommend": a candidate strong enough to confirm without the seller is learned like the seller's
    // own choice (rank kept, mapping cache written), so the next similar product hits the cache.
    async autoConfirmCategory(
      partition: string,
      productId: string,
      categoryId: string,
      rank: number,
    ): Promise<boolean> {
      const service = options.category();
      if (!service) return false;
      try {
        await service.confirm(partition, {
          productId,
          categoryIdOzon: categoryId,
          rank,
          source: "recommend",
        });
        return true;
      } catch (error) {
        log(stepMessages.logAutoConfirmFailed(productId, errorMessage(error)));
        return false;
      }
    },
    completePipelineStep(partition: string, report: Report): void {
      const flow = options.orchestrator();
      if (!flow) return;
      flow.completeStep(partition, report).catch((error: unknown) => {
        log(convergeMessages.stepReportFailed(errorMessage(error)));
      });
    },
  };
}

/** Null to go ahead; otherwise the reason the network probe gives for waiting. */
export async function preflightOver(
  probe: { probe(): Promise<{ online: boolean; reason?: string | null }> } | undefined,
): Promise<string | null> {
  if (!probe) return null;
  const status = await probe.probe();
  if (status.online) return null;
  return status.reason ?? "serverUnreachable";
}

/** The signed-in owner partition, or nothing when signed out or the session cannot be read. */
export function currentOwnerOf(sessionService: {
  isLoggedIn(): boolean;
  getSession(): { ownerPartition: string };
}): () => string | undefined {
  return () => signedInPartition(sessionService);
}

/**
 * The Chinese path of an Ozon type node under its description category, root first, joined by " / ";
 * nothing when the type is not a child of that category or no node on the way has a Chinese name.
 */
export function categoryNameZhOver(db: DbHandle) {
  return (descriptionCategoryId: number, typeId: number): string | undefined => {
    const tree = new CategoryTreeRepo(db, { platformId: "ozon", catalogScope: "default" });
    const node = tree.get(String(typeId));
    if (node === undefined || node.parentId !== String(descriptionCategoryId)) return undefined;
    const byId = new Map<string, CategoryStoreNode>(tree.allNodes().map((entry) => [entry.id, entry]));
    const names: string[] = [];
    const seen = new Set<string>();
    let current: CategoryStoreNode | undefined = node;
    while (current !== undefined && !seen.has(current.id)) {
      seen.add(current.id);
      if (current.nameZh) names.unshift(current.nameZh);
      current = current.parentId === undefined ? undefined : byId.get(current.parentId);
    }
    return names.length === 0 ? undefined : names.join(" / ");
  };
}

export const sinkFailedLine = (name: string, message: string) => `[events] ${name} 推送失败：${message}`;

/**
 * An event sink that never throws into its caller: a payload that fails the event's schema is logged and
 * dropped, so a progress notice can never fail the (possibly paid) work that sent it.
 */
export function guardedSink<A extends unknown[]>(
  name: string,
  sink: ((...args: A) => void) | undefined,
  log: Log,
): ((...args: A) => void) | undefined {
  if (!sink) return undefined;
  return (...args) => {
    try {
      sink(...args);
    } catch (error) {
      log(sinkFailedLine(name, errorMessage(error)));
    }
  };
}

export const treeSyncFailedLine = (shopId: string, message: string) =>
  `[category-tree] 店铺 ${shopId} 绑定后类目树同步失败：${message}`;

/** The shop service whose bind also refreshes the Ozon category tree with the new shop, in the background. */
export function withTreeSyncAfterBind<
  S extends { bind(partition: string, request: never): Promise<{ shopId: string }> },
>(shops: S, sync: { ensureFresh(ownerId: string, shopId: string): Promise<unknown> }, log: Log): S {
  const bind = shops.bind.bind(shops) as (partition: string, request: unknown) => Promise<{ shopId: string }>;
  return {
    ...shops,
    async bind(partition: string, request: unknown) {
      const answer = await bind(partition, request);
      sync.ensureFresh(partition, answer.shopId).catch((error: unknown) => {
        log(treeSyncFailedLine(answer.shopId, errorMessage(error)));
      });
      return answer;
    },
  };
}

/** The quote inputs of a draft's SKUs: the category's commission, today's rate and the seller's parameters. */
export function ozonPricingJobsOver(options: {
  fx: { get(currency: string): Promise<{ rate: number; source: string; fetchedAt: string }> };
  settings: SettingsReader;
}) {
  return async (
    _owner: string,
    _platform: unknown,
    categoryId: string | number,
    currencyCode: string,
    facts: PricingFacts,
  ) => {
    const rate = await options.fx.get(currencyCode);
    const commission = ozonCommissionRate(String(categoryId));
    const policy = structuredClone(ozonPricingPolicy);
    const params = readPricingParams(options.settings);
    return facts.skuCosts.map((cost) => ({
      skuId: cost.skuId,
      quote: {
        skuId: cost.skuId,
        purchasePriceCents: cost.purchasePriceCents,
        domesticFreightCents: params.domesticFreightCents ?? 0,
        weightGrams: facts.weightGrams,
        commissionRate: commission.rate,
        commissionVersion: ozonCommissionVersion,
        fxRate: rate.rate,
        fxVersion: `${rate.source}:${rate.fetchedAt}:${rate.rate}`,
        currencyCode,
        params,
        policy,
        categoryId: String(categoryId),
      },
    }));
  };
}

/** The offer ids an Ozon import task carries, read with the context's shop. */
export function ozonImportTaskReader(options: {
  credentials(owner: string, shopId: string): ShopCredentials | Promise<ShopCredentials>;
  pollResult(
    submission: { taskId: string; platformTaskId?: string },
    credentials: ShopCredentials,
  ): Promise<{ items?: { offerId: string }[] }>;
}) {
  return async (owner: string, platform: { targetIds: readonly string[] }, platformTaskId: string) => {
    const credentials = await options.credentials(owner, platform.targetIds[0] ?? "");
    const result = await options.pollResult({ taskId: platformTaskId, platformTaskId }, credentials);
    return (result.items ?? []).map((item) => item.offerId).filter((offerId) => offerId !== "");
  };
}

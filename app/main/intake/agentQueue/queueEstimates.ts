// The credit estimate for a set of agent products: what each still has to pay for, quoted by the
// Brelvo server or the development ledger, remembered with the input it was made for until confirmed.
import {
  AppError,
  type AgentChargeItem,
  type AgentProduct,
  type ArtifactRef,
  type CreditEstimate,
} from "@brelvo/shared";
import {
  chargeItemsFor,
  productFingerprints,
  productImageUrls,
  readServerQuote,
  weightRefusal,
  type ProductFingerprints,
} from "../agentQueueRules";
import type { AgentProductCheckpoint } from "../agentRun/agentRunRecords";
import { agentQueueMessages as M } from "../messages";
import type { QueueCheckpoints } from "./queueCheckpoints";
import { isActive, unique, type QueueContext } from "./queueContext";
import type { QueueStore } from "./queueStore";

/** Image lists of product captures, and input fingerprints, kept for repeated quotes. */
const derivedKept = 256;

/** Keeps `value` under `key`, dropping the oldest entry past `derivedKept`. */
function keep<V>(kept: Map<string, V>, key: string, value: V): V {
  if (kept.size >= derivedKept) kept.delete(kept.keys().next().value!);
  kept.set(key, value);
  return value;
}

/** What a product looked like when it was quoted; the confirmation refuses any change. */
export interface InputSnapshot {
  /**
   * The stored version quoted and the shop currency: the same two give the same input fingerprint,
   * so only a confirmation that finds another hashes the inputs (this version read again by it).
   */
  version: ArtifactRef;
  currency: string;
  resumeJobId: string | null;
  taskId: string | null;
}

export interface AgentEstimate {
  owner: string;
  shopId?: string;
  productIds: string[];
  itemsByProduct: AgentChargeItem[][];
  inputSnapshots: Map<string, InputSnapshot>;
  expiresAt: string;
  restart: boolean;
  remoteQuote?: { quoteId: string; total: string; itemsHash: string; requestKey: string };
}

export type QueueEstimates = ReturnType<typeof createQueueEstimates>;

export function createQueueEstimates(
  { options, remote, newId, serverBilling }: QueueContext,
  { quoteInputs, refuseStarts, currencyOf }: QueueStore,
  { resumableOf, pullServerImageResults }: QueueCheckpoints,
) {
  const estimates = new Map<string, AgentEstimate>();
  const ownCaptureImages = new Map<string, string[]>();
  const ownFingerprints = new Map<string, string>();

  /**
   * The image list of a product's own capture, by the stored version (it holds the capture and the
   * selection): a quote asked again for an unchanged product does not parse the capture again.
   */
  function imageUrlsFor(
    product: AgentProduct,
    checkpoint: AgentProductCheckpoint | undefined,
    contentHash: string,
  ): string[] {
    if (checkpoint !== undefined) return productImageUrls(product, checkpoint);
    const known = ownCaptureImages.get(contentHash);
    if (known !== undefined) return known;
    // The product's own images stand in for a capture that does not parse: kept too, and the
    // capture is not parsed a second time to find that out.
    return keep(ownCaptureImages, contentHash, productImageUrls(product, undefined));
  }

  /**
   * The input fingerprints of a stored product version in a currency, hashed when first read (a
   * quote without a checkpoint to match needs none): they cover only that version's content and the
   * currency, so they are kept by the two.
   */
  function fingerprintsOf(product: AgentProduct, contentHash: string, currency: string): ProductFingerprints {
    const key = `${contentHash} ${currency}`;
    const prints = productFingerprints(product, currency, ownFingerprints.get(key));
    return {
      get current() {
        return ownFingerprints.get(key) ?? keep(ownFingerprints, key, prints.current);
      },
      get legacy() {
        return prints.legacy;
      },
    };
  }

  async function estimate(
    owner: string,
    productIds: readonly string[],
    restart = false,
  ): Promise<CreditEstimate> {
    const ids = unique(productIds);
    // The operation-start markers come with the first product's read, and are looked at first.
    const first = ids.length === 0 ? undefined : quoteInputs(owner, ids[0]!, true);
    if (first !== undefined) refuseStarts(first.starts, ids);
    const shopId = options.processingShopId ? await options.processingShopId(owner) : undefined;
    const server = serverBilling();
    const itemsByProduct: AgentChargeItem[][] = [];
    const inputSnapshots = new Map<string, InputSnapshot>();
    const fingerprints: ProductFingerprints[] = [];
    // Asked once, after the first product's own refusals, as before: every product is quoted in it.
    let currency: string | undefined;
    for (const [index, productId] of ids.entries()) {
      const { stored, jobs, checkpointOf } = index === 0 ? first! : quoteInputs(owner, productId);
      if (stored === undefined) throw new Error(M.productMissing);
      const { product } = stored;
      const weight = weightRefusal(product);
      if (weight) throw weight;
      if (jobs.some((job) => job.settlementPending)) throw new AppError("InvalidInput", M.settlementPending);
      if (jobs.some(isActive)) throw new AppError("InvalidInput", M.alreadyProcessing);
      const newest = jobs[0];
      // The product, its jobs and their checkpoints are read once here, in one statement; a
      // checkpoint the pull of the server's images stores is read again.
      const { ref } = stored;
      currency ??= await currencyOf(owner);
      const prints = fingerprintsOf(product, ref.contentHash, currency);
      const pulled =
        (newest?.status === "failed" || newest?.status === "cancelled") &&
        (await pullServerImageResults(owner, newest, { product, prints, checkpointOf }));
      const resumable = restart
        ? undefined
        : await resumableOf(owner, jobs, () => Promise.resolve(prints), pulled ? undefined : checkpointOf);
      fingerprints.push(prints);
      inputSnapshots.set(productId, {
        version: ref,
        currency,
        resumeJobId: resumable?.checkpoint === undefined ? null : resumable.checkpointJobIds.join("|"),
        taskId: newest?.id ?? null,
      });
      const checkpoint = resumable?.checkpoint;
      itemsByProduct.push(
        chargeItemsFor(product, checkpoint, server, imageUrlsFor(product, checkpoint, ref.contentHash)),
      );
    }
    const allItems = itemsByProduct.flat();
    const remembered: AgentEstimate = {
      owner,
      productIds: ids,
      itemsByProduct,
      inputSnapshots,
      expiresAt: "",
      restart,
    };
    if (shopId !== undefined) remembered.shopId = shopId;
    let answer: CreditEstimate;
    if (server) {
      const quote = await remote!.createQuote(
        newId(),
        ids.map((productId, index) => ({
          localTaskId: productId,
          platform: "ozon",
          inputDigest: fingerprints[index]!.current,
          ...(shopId === undefined ? {} : { shopId }),
          items: itemsByProduct[index]!.map(({ priceKey, quantity }) => ({ priceKey, quantity })),
        })),
      );
      const read = readServerQuote(quote, allItems);
      answer = read.estimate;
      remembered.remoteQuote = {
        quoteId: read.quoteId,
        total: read.total,
        itemsHash: read.itemsHash,
        requestKey: newId(),
      };
    } else {
      answer = options.billing.estimate(owner, allItems);
    }
    remembered.expiresAt = answer.expiresAt;
    estimates.set(answer.estimateToken, remembered);
    return answer;
  }

  return {
    estimate,
    remembered: (estimateToken: string) => estimates.get(estimateToken),
    /** An estimate is used once: confirmed, refused for changed input, or its credits reserved. */
    forget: (estimateToken: string) => void estimates.delete(estimateToken),
  };
}

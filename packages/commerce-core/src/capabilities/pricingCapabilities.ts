// `pricing.prepare` reports whether a source is ready to be priced; `pricing.quote` and
// `pricing.quote.batch` price SKUs through the server's pricing engine. The engine call runs under one
// deadline shorter than the capability's limit, so a slow server fails as a pricing failure.
import {
  capabilityTableRow,
  CapabilityIds,
  errorMessage,
  isTimeLimitError,
  PricingPrepareInput,
  PricingPreparation,
  PricingQuote,
  PricingQuoteBatch,
  PricingQuoteBatchInput,
  PricingQuoteInput,
  ServerPricingQuoteReply,
  untilAborted,
  type CapabilityManifest,
  type PricingBatchQuote,
  type PricingQuoteInput as PricingQuoteInputRecord,
  type ServerPricingQuoteRequest,
} from "@brelvo/shared";
import type { CapabilityContext } from "./capabilityInvoker";
import { copyManifest, type CapabilityRegistry, type CapabilityRunResult } from "./capabilityRegistry";
import { withPortDeadline, type PortClock } from "./portDeadline";
import { buildQuoteResult, commissionSourceOf, quoteRates } from "./pricingQuote";

/**
 * The non-null assertion means a capability missing from the table fails with a TypeError as soon
 * as this module loads, not at the first run.
 */
export const pricingPrepareManifest: Readonly<CapabilityManifest> = capabilityTableRow(
  CapabilityIds.pricingPrepare,
)!.manifest;
export const pricingQuoteManifest: Readonly<CapabilityManifest> = capabilityTableRow(
  CapabilityIds.pricingQuote,
)!.manifest;
export const pricingQuoteBatchManifest: Readonly<CapabilityManifest> = capabilityTableRow(
  CapabilityIds.pricingQuoteBatch,
)!.manifest;

/**
 * Texts shown to the seller. The first three are findings inside a successful preparation; the
 * last two become the message of a failed quote.
 */
export const pricingCapabilityTexts = Object.freeze({
  noSelectedSku: "没有已选 SKU",
  costMissing: "部分已选 SKU 缺少采购成本",
  packageIncomplete: "重量或商品尺寸不完整，正式报价需要补充核实",
  engineDeadline: (seconds: number) => `无法核价：定价服务 ${seconds} 秒内没有返回报价，请稍后重试`,
  invalidReply: "无法核价：定价服务返回的报价不完整，请稍后重试，仍失败请联系客服",
});

/** The server price quote; the signal fires when the capability gives up on it. */
export type QuoteQuorin = (request: ServerPricingQuoteRequest, signal?: AbortSignal) => Promise<unknown>;

export interface PricingDependencies {
  quoteQuorin: QuoteQuorin;
}

/** The engine request of one quote input: yuan amounts, centimetres only when all three sides are known. */
export function engineRequestOf(input: PricingQuoteInputRecord, quoteKey: string): ServerPricingQuoteRequest {
  // Amounts arrive in cents and the engine takes whole currency units, so 2500 becomes 25. Weight
  // needs no conversion.
  const sku: ServerPricingQuoteRequest["sku"] = {
    purchasePrice: input.purchasePriceCents / 100,
    weightGrams: input.weightGrams,
  };
  const dims = input.dimensionsMm;
  // A side of 0 counts as unknown, and one unknown side drops all three, so the engine is not
  // given a partial size. 200 x 150 x 80 mm becomes 20 x 15 x 8 cm.
  if (dims !== undefined && dims.length > 0 && dims.width > 0 && dims.height > 0) {
    sku.lengthCm = dims.length / 10;
    sku.widthCm = dims.width / 10;
    sku.heightCm = dims.height / 10;
  }
  if (input.freightHint !== undefined) sku.freightHint = input.freightHint;
  // The freight is taken from the params, not from the input's top-level field. Absent and 0 are
  // treated alike: the key is left out of the request.
  const domestic = input.params.domesticFreightCents ?? 0;
  if (domestic > 0) sku.domesticShipping = domestic / 100;
  return {
    quoteKey,
    ...(input.categoryId === undefined ? {} : { categoryId: input.categoryId }),
    ...(input.typeId === undefined ? {} : { typeId: input.typeId }),
    settings: { ...quoteRates(input.params) },
    sku,
  };
}

/**
 * One engine quote. A failure becomes a plain error with the same message (the caught error as its
 * cause); the signal's time limit becomes the deadline text, so the seller sees a pricing failure.
 */
export async function requestEngineQuote(
  dependencies: PricingDependencies,
  request: ServerPricingQuoteRequest,
  signal?: AbortSignal,
): Promise<ServerPricingQuoteReply> {
  // Typed as unknown because the quote function promises nothing about its answer; the schema
  // check below has to pass before any field is read.
  let reply: unknown;
  try {
    // A run that was already stopped ends here, before a request is sent.
    signal?.throwIfAborted();
    // Starting the call inside `then` turns a synchronous throw of the quote function into a
    // rejection, so `call` is a promise in either case.
    const call = Promise.resolve().then(() => dependencies.quoteQuorin(request, signal));
    reply = await (signal === undefined ? call : untilAborted(call, signal));
  } catch (error) {
    // The signal's reason decides, not the caught error, since an aborted request may surface as
    // some other error. Seconds are rounded up: a limit of 13000 ms reads 13, and 500 ms reads 1
    // instead of 0. An abort for another reason falls through to the general case.
    if (signal?.aborted === true && isTimeLimitError(signal.reason)) {
      throw new Error(pricingCapabilityTexts.engineDeadline(Math.ceil(signal.reason.limitMs / 1000)), {
        cause: error,
      });
    }
    throw new Error(errorMessage(error), { cause: error });
  }
  // A reply of the wrong shape fails with a fixed text; the validator's details are not passed on.
  const parsed = ServerPricingQuoteReply.safeParse(reply);
  if (!parsed.success) throw new Error(pricingCapabilityTexts.invalidReply);
  return parsed.data;
}

/**
 * The path shared by the single and the batch quote. The same params give the rates sent to the
 * engine and those used to build the result, so the two agree. The commission and exchange-rate
 * versions come from the reply, for example "server:12.5" for a rate of 12.5, while the policy
 * version is copied from the input.
 */
async function quoteOf(
  dependencies: PricingDependencies,
  input: PricingQuoteInputRecord,
  quoteKey: string,
  signal: AbortSignal,
) {
  const rates = quoteRates(input.params);
  const engine = await requestEngineQuote(dependencies, engineRequestOf(input, quoteKey), signal);
  return {
    result: buildQuoteResult(engine, {
      purchasePriceCents: input.purchasePriceCents,
      weightGrams: input.weightGrams,
      currencyCode: input.currencyCode,
      rates,
    }),
    commissionVersion: `quorin:${commissionSourceOf(engine)}`,
    fxVersion: `server:${engine.fxRate}`,
    policyVersion: input.policy.version,
  };
}

export interface PricingCapabilityOptions extends PricingDependencies, PortClock {}

export function registerPricingCapabilities(
  registry: CapabilityRegistry<CapabilityContext>,
  options: PricingCapabilityOptions,
): void {
  const texts = pricingCapabilityTexts;
  // Timers and clock are passed on only when given; otherwise `withPortDeadline` falls back to the
  // system timers and `Date.now`.
  const clock: PortClock = {
    ...(options.timers === undefined ? {} : { timers: options.timers }),
    ...(options.now === undefined ? {} : { now: options.now }),
  };

  registry.register({
    manifest: copyManifest(pricingPrepareManifest),
    inputSchema: PricingPrepareInput,
    outputSchema: PricingPreparation,
    // Shortcomings of the source are the answer, not an error: they go into the output's `issues`,
    // while the status stays succeeded and the run's own `issues` list stays empty.
    async run({ source }): Promise<CapabilityRunResult<PricingPreparation>> {
      const selected = source.skus.filter((sku) => sku.selected);
      // A missing cost is read as 0 and so fails the test just as a cost of 0 does.
      const costReady = selected.filter((sku) => (sku.purchaseCost?.amountMinor ?? 0) > 0);
      const pack = source.package;
      // Without a package, the four values are undefined and the check fails. A 0 counts as not
      // filled in.
      const packageReady = [pack?.weightGrams, pack?.lengthCm, pack?.widthCm, pack?.heightCm].every(
        (value) => value !== undefined && value !== 0,
      );
      const issues: string[] = [];
      if (selected.length === 0) issues.push(texts.noSelectedSku);
      // With nothing selected this compares 0 < 0, so the missing-cost text does not appear next
      // to the one about no selection.
      if (costReady.length < selected.length) issues.push(texts.costMissing);
      if (!packageReady) issues.push(texts.packageIncomplete);
      const output: PricingPreparation = {
        selectedSkuCount: selected.length,
        costReadySkuCount: costReady.length,
        packageReady,
        issues,
      };
      return { status: "succeeded", output, issues: [] };
    },
  });

  // Kept in a variable because the run reads its time limit from the same manifest that is
  // registered, so the engine deadline follows the capability's limit.
  const single = copyManifest(pricingQuoteManifest);
  registry.register({
    manifest: single,
    inputSchema: PricingQuoteInput,
    outputSchema: PricingQuote,
    async run(input, context): Promise<CapabilityRunResult<PricingQuote>> {
      // The engine gets the port's signal, not the run's: it fires at the shorter deadline as well
      // as on a stop. With a limit of 15000 ms the engine has 13000. An input without a SKU id
      // uses the key "capability:sku".
      const quote = await withPortDeadline(context, single.timeoutMs, clock, (portContext) =>
        quoteOf(options, input, `capability:${input.skuId ?? "sku"}`, portContext.signal),
      );
      const output: PricingQuote = {
        kind: "quote",
        formal: false,
        ...(input.skuId === undefined ? {} : { skuId: input.skuId }),
        ...quote,
      };
      return { status: "succeeded", output, issues: [] };
    },
  });

  const batch = copyManifest(pricingQuoteBatchManifest);
  registry.register({
    manifest: batch,
    inputSchema: PricingQuoteBatchInput,
    outputSchema: PricingQuoteBatch,
    // `Promise.all` returns the quotes in job order whichever reply comes first, and rejects on
    // the first failure, so the batch is stored complete or not at all.
    async run(input, context): Promise<CapabilityRunResult<PricingQuoteBatch>> {
      // One deadline for the whole batch: every request is in flight at once.
      const quotes = await withPortDeadline(context, batch.timeoutMs, clock, (portContext) =>
        Promise.all(
          input.jobs.map(async (job): Promise<PricingBatchQuote> => {
            // The request key and the result's SKU id both come from the job, not from the `skuId`
            // inside its quote input.
            const quote = await quoteOf(options, job.quote, `capability:${job.skuId}`, portContext.signal);
            return { skuId: job.skuId, weightGrams: job.quote.weightGrams, ...quote };
          }),
        ),
      );
      const output: PricingQuoteBatch = { kind: "quote-batch", formal: false, quotes };
      return { status: "succeeded", output, issues: [] };
    },
  });
}

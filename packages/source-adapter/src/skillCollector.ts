// The skill collector: reads one 1688 offer by running the outside product-detail skill script and maps
// its JSON answer into a capture for the parser. The offer link reaches the script only as the
// canonical link of a checked offer id, and the script's credentials never reach a log line or an error.
import type { SourceCapture } from "@brelvo/shared";
import path from "node:path";
import {
  AppError,
  collectErrorMessages,
  maskSecrets,
  systemTimers,
  type FetchImpl,
  type TimerPort,
} from "@brelvo/shared";
import { asArray, asObject, isPlainObject, type Loose } from "./captureValues";
import { sourceMessages } from "./messages";
import { resolveOfferUrl } from "./offerLinks";
import { readEnvLocal, resolveSkillPaths, type SkillMode, type SkillPaths } from "./skillPaths";
import { runProcess, type ProcessRun } from "./skillProcess";

export type StepStatus = "running" | "succeeded";
export type StepReport = (stepId: "source", status: StepStatus, detail: string) => void;

export interface SourceCollector {
  readonly id: string;
  fetchSourceDetail(link: string, signal?: AbortSignal, report?: StepReport): Promise<SourceCapture>;
  fetchDetail(link: string, signal?: AbortSignal): Promise<SourceCapture>;
  search?(
    keyword: string,
    options: { limit: number; folderId?: string },
    signal?: AbortSignal,
  ): Promise<{ sourceItemId: string; sourceUrl: string }[]>;
}

export const skillTimeoutMs = 45_000;
export const skillMaxOutputBytes = 20 * 1024 * 1024;
export const skillAttempts = 2;
export const skillRetryDelayMs = 1000;

const networkWords = /ETIMEDOUT|ECONNRESET|EAI_AGAIN|timed out|timeout/i;
const errorLine = /^\s*\[ERROR\]/;

export interface SkillCollectorOptions {
  /** The skill's workspace (its `.env.local`); `VMK_BOT_WORKSPACE` or the home-folder default otherwise. */
  workspaceDir?: string;
  /** Production looks for the script and interpreter only beside the program. */
  mode?: SkillMode;
  programDir?: string;
  cwd?: string;
  env?: Readonly<Record<string, string | undefined>>;
  homeDir?: string;
  /** Follows short links to their offer; the global fetch unless given. */
  fetchImpl?: FetchImpl;
  log?: (text: string) => void;
  now?: () => number;
  timers?: TimerPort;
}

function stopped(): Error {
  const error = new Error(sourceMessages.skillStopped);
  error.name = "AbortError";
  return error;
}

function failure(message: string, detail: Record<string, unknown> = {}): AppError {
  return new AppError("CollectFailed", message, { collector: "local-skill", ...detail });
}

function waitOrStop(ms: number, signal: AbortSignal | undefined, timers: TimerPort): Promise<void> {
  return new Promise((resolve, reject) => {
    // The stop may come while the timer is being set, before its handle exists.
    const timer: { handle?: unknown } = {};
    const onAbort = () => {
      if (timer.handle !== undefined) timers.clear(timer.handle);
      reject(stopped());
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    timer.handle = timers.set(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    if (signal?.aborted) onAbort();
  });
}

function runText(run: ProcessRun): string {
  return [run.message, run.stderr, run.stdout].join("\n");
}

/** The seller's text of a failed read: time-out words, else the last "[ERROR]" reason, else a generic ask. */
export function skillFailureText(run: ProcessRun): string {
  const label = sourceMessages.skillLabel;
  if (networkWords.test(runText(run))) return `${label}${sourceMessages.skillTimedOut}`;
  const lines = [...run.stderr.split(/\r?\n/), ...run.stdout.split(/\r?\n/)];
  const last = lines.filter((line) => errorLine.test(line)).at(-1);
  if (last === undefined) return `${label}${sourceMessages.skillFailedGeneric}`;
  return `${label}${sourceMessages.skillFailedPrefix}${last.replace(errorLine, "").trim()}`;
}

/** The offer detail inside the skill's answer: `result`, or `result.result`, carrying `offerId`. */
export function extractSkillResult(document: unknown): Loose {
  const result = isPlainObject(document) ? document.result : undefined;
  if (!isPlainObject(result)) throw failure(sourceMessages.skillNoDetail);
  const detail = isPlainObject(result.result) ? result.result : result;
  if (detail.offerId === undefined || detail.offerId === null) throw failure(sourceMessages.skillNoDetail);
  return detail;
}

/** The skill's detail with the members the parser reads set from the skill's own names. */
export function mapSkillDetail(detail: Loose): Loose {
  const skuInfos = asArray(detail.productSkuInfos).map((element) => {
    const sku = asObject(element);
    const skuAttributes = asArray(sku.skuAttributes).map(asObject);
    return {
      skuId: sku.skuId,
      price: sku.consignPrice,
      amountOnSale: sku.amountOnSale,
      attributes: skuAttributes.map((entry) => ({
        attributeName: entry.attributeName,
        attributeValue: entry.value,
      })),
      imageUrl: skuAttributes.map((entry) => entry.skuImageUrl).find((url) => typeof url === "string"),
    };
  });
  const priceRanges = asObject(detail.productSaleInfo).priceRanges;
  return {
    ...detail,
    images: asArray(asObject(detail.productImage).images),
    priceRange: Array.isArray(priceRanges) ? priceRanges.map((entry) => asObject(entry).price) : [],
    skuInfos,
    attributes: Array.isArray(detail.productAttributeList) ? detail.productAttributeList : detail.attributes,
    categoryName: detail.categoryName ?? detail.categoryId,
  };
}

function tail(text: string, length: number): string {
  return text.length > length ? `…${text.slice(-length)}` : text;
}

export function createSkillCollector(options: SkillCollectorOptions = {}): SourceCollector {
  const env = options.env ?? process.env;
  const timers = options.timers ?? systemTimers;
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  const fetchImpl = options.fetchImpl ?? fetch;
  const paths: SkillPaths = resolveSkillPaths({
    mode: options.mode ?? "prod",
    programDir: options.programDir ?? path.dirname(process.argv[1] ?? process.execPath),
    cwd: options.cwd ?? process.cwd(),
    env,
    homeDir: options.homeDir,
    workspaceDir: options.workspaceDir,
  });
  const envLocal = readEnvLocal(path.join(paths.workspaceDir, ".env.local"));
  const scriptEnv: Record<string, string> = {};
  for (const [name, value] of Object.entries({ ...env, ...envLocal })) {
    if (value !== undefined) scriptEnv[name] = value;
  }
  scriptEnv.PYTHONUTF8 = "1";
  scriptEnv.PYTHONIOENCODING = "utf-8";
  // Every .env.local value may be a credential; the AlphaShop keys are, wherever they were set.
  const secrets = [
    ...Object.values(envLocal),
    scriptEnv.ALPHASHOP_ACCESS_KEY,
    scriptEnv.ALPHASHOP_SECRET_KEY,
  ];
  const mask = (text: string) => maskSecrets(text, secrets);

  async function runOnce(offerUrl: string, signal: AbortSignal | undefined): Promise<ProcessRun> {
    if (paths.interpreter === null) {
      return { ok: false, message: "no Python interpreter found on PATH", stdout: "", stderr: "" };
    }
    return runProcess({
      command: paths.interpreter,
      args: [paths.scriptPath, offerUrl],
      cwd: paths.skillsDir,
      env: scriptEnv,
      timeoutMs: skillTimeoutMs,
      maxOutputBytes: skillMaxOutputBytes,
      signal,
      timers,
    });
  }

  async function fetchSourceDetail(
    link: string,
    signal?: AbortSignal,
    report?: StepReport,
  ): Promise<SourceCapture> {
    report?.("source", "running", sourceMessages.stepSourceRunning);
    const offer = await resolveOfferUrl(link, { fetchImpl });
    if (!offer.ok) throw failure(collectErrorMessages.INVALID_URL, { code: "INVALID_URL" });
    const { sourceItemId, sourceUrl } = offer.value;

    let run = await runOnce(sourceUrl, signal);
    for (let attempt = 1; !run.ok && attempt < skillAttempts; attempt += 1) {
      if (signal?.aborted || !networkWords.test(runText(run))) break;
      log(
        `[skill] 1688 商品读取第 ${attempt} 次失败（${sourceItemId}），${skillRetryDelayMs} ms 后重试：${mask(tail(runText(run), 500))}`,
      );
      await waitOrStop(skillRetryDelayMs, signal, timers);
      run = await runOnce(sourceUrl, signal);
    }
    if (!run.ok) {
      const text = mask(skillFailureText(run));
      log(`[skill] ${text}（${sourceItemId}）：${mask(tail(runText(run), 500))}`);
      throw failure(text);
    }

    let document: unknown;
    try {
      document = JSON.parse(run.stdout);
    } catch {
      log(`[skill] ${sourceMessages.skillNotJson}（${sourceItemId}）：${mask(tail(run.stdout, 200))}`);
      throw failure(sourceMessages.skillNotJson);
    }
    const detail = mapSkillDetail(extractSkillResult(document));
    report?.("source", "succeeded", sourceMessages.stepSourceSucceeded);
    return { source: "1688", url: link, capturedAt: new Date(now()).toISOString(), raw: { detail } };
  }

  return {
    id: "local-skill",
    fetchSourceDetail,
    fetchDetail: (link, signal) => fetchSourceDetail(link, signal),
  };
}

const notImplemented = () =>
  Promise.reject(new AppError("CollectFailed", sourceMessages.mcpNotImplemented, { collector: "mcp" }));

/** The channel through AlphaShop's own interface is not open yet; every call says so. */
export const mcpCollector: SourceCollector = {
  id: "mcp",
  fetchSourceDetail: notImplemented,
  fetchDetail: notImplemented,
  search: notImplemented,
};

// The main-process host of the image-audit worker: one request at a time in call order, a time limit
// per request, and a result cache on disk. A broken image or worker gives an "unavailable" record;
// only the caller's abort rejects.
import { fork, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import type { Dirent } from "node:fs";
import { readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { untilAborted } from "@brelvo/shared";
import {
  auditLimits,
  cropPrefix,
  filePrefix,
  type AuditReply,
  type AuditRequest,
  type CropDetail,
  type CropRegion,
  type LocalAuditResult,
} from "./auditProtocol";
import { auditMessages } from "./messages";
import type { WorkerProgram } from "./workerProgram";

export interface LocalImageAuditService {
  inspect(ownerPartition: string, url: string, signal: AbortSignal): Promise<LocalAuditResult>;
  /**
   * Screens a managed file (under the assets folder) the way `inspect` screens a download; never
   * cached, since the file may change under the same path. Like `inspect`, only an abort rejects.
   */
  inspectFile(path: string, view: { mirrored: boolean }, signal: AbortSignal): Promise<LocalAuditResult>;
  makeDetails(path: string, regions: readonly CropRegion[], signal: AbortSignal): Promise<CropDetail[]>;
  dispose(): void;
}

export interface LocalImageAuditServiceOptions {
  program: WorkerProgram;
  cacheDir: string;
  taskTimeoutMs?: number;
  /** Lets the worker fetch loopback addresses (development stand-ins and tests only). */
  allowLoopback?: boolean;
  now?: () => number;
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/** The cache key of one owner's image address. */
export function auditCacheKey(ownerPartition: string, url: string): string {
  return sha256(JSON.stringify([ownerPartition, url, auditLimits.cacheVersion]));
}

export function unavailableRecord(): LocalAuditResult {
  return { status: "unavailable", warnings: [auditMessages.unavailableWarning] };
}

class HostFailure extends Error {}

interface ActiveRequest {
  id: number;
  settle(outcome: { result: LocalAuditResult } | { error: string }): void;
}

/** The host's result cache on disk: fresh entries of its own files only, swept and capped in size. */
function createAuditCache(cacheDir: string, now: () => number) {
  let lastSweepAt: number | undefined;

  /** A stored result is trusted only when its file is ours: directly in the cache folder, named for this key. */
  async function cached(key: string): Promise<LocalAuditResult | undefined> {
    let entry: { at?: unknown; result?: LocalAuditResult };
    try {
      entry = JSON.parse(await readFile(join(cacheDir, `${key}.json`), "utf8")) as typeof entry;
    } catch {
      return undefined;
    }
    const result = entry?.result;
    if (typeof entry?.at !== "number" || now() - entry.at >= auditLimits.cacheFreshMs) return undefined;
    if (result?.status !== "ready" || typeof result.path !== "string") return undefined;
    const path = resolve(result.path);
    if (dirname(path) !== cacheDir || !new RegExp(`^${key}-[0-9a-f]{64}\\.source$`).test(basename(path))) {
      return undefined;
    }
    try {
      if (!(await stat(path)).isFile()) return undefined;
    } catch {
      return undefined;
    }
    return { ...result, path };
  }

  async function sweep(): Promise<void> {
    if (lastSweepAt !== undefined && now() - lastSweepAt < auditLimits.sweepEveryMs) return;
    let entries: Dirent[];
    try {
      entries = await readdir(cacheDir, { withFileTypes: true });
    } catch {
      entries = [];
    }
    let total = 0;
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const path = join(cacheDir, entry.name);
      try {
        const info = await stat(path);
        if (now() - info.mtimeMs > auditLimits.cacheFileMaxAgeMs) await rm(path, { force: true });
        else total += info.size;
      } catch {
        // Gone meanwhile: nothing to count.
      }
    }
    if (total > auditLimits.cacheCapBytes) throw new HostFailure(auditMessages.cacheFull);
    lastSweepAt = now();
  }

  return { cached, sweep };
}

export function createLocalImageAuditService(options: LocalImageAuditServiceOptions): LocalImageAuditService {
  const cacheDir = resolve(options.cacheDir);
  const taskTimeoutMs = options.taskTimeoutMs ?? auditLimits.taskTimeoutMs;
  const now = options.now ?? Date.now;
  let tail: Promise<void> = Promise.resolve();
  let worker: ChildProcess | undefined;
  let active: ActiveRequest | undefined;
  let nextId = 0;
  let closed = false;
  const { cached, sweep } = createAuditCache(cacheDir, now);

  function kill(child: ChildProcess): void {
    // The worker leads its own process group, so nothing it started outlives it.
    try {
      if (child.pid !== undefined && process.platform !== "win32") process.kill(-child.pid, "SIGKILL");
      else child.kill("SIGKILL");
    } catch {
      child.kill("SIGKILL");
    }
  }

  function stopWorker(): void {
    if (worker) kill(worker);
    worker = undefined;
  }

  function startWorker(): ChildProcess {
    const child = fork(options.program.path, options.allowLoopback ? ["--allow-loopback"] : [], {
      execArgv: [...options.program.execArgv, `--max-old-space-size=${auditLimits.heapMiB}`],
      env: { ...process.env, OMP_THREAD_LIMIT: "1" },
      stdio: ["ignore", "ignore", "ignore", "ipc"],
      detached: process.platform !== "win32",
    });
    child.unref();
    child.channel?.unref();
    child.on("message", (reply: AuditReply) => {
      if (child !== worker || active === undefined || reply?.id !== active.id) return;
      active.settle(reply);
    });
    const gone = () => {
      if (child !== worker) return;
      worker = undefined;
      active?.settle({ error: auditMessages.workerExited });
    };
    child.on("exit", gone);
    child.on("error", gone);
    return child;
  }

  function send(url: string, key: string, signal: AbortSignal): Promise<LocalAuditResult> {
    worker ??= startWorker();
    const child = worker;
    return new Promise<LocalAuditResult>((resolveReply, rejectReply) => {
      const id = (nextId += 1);
      const cancel = () => {
        stopWorker();
        request.settle({ error: auditMessages.cancelledOrTimedOut });
      };
      const timer = setTimeout(cancel, taskTimeoutMs);
      timer.unref();
      signal.addEventListener("abort", cancel, { once: true });
      const request: ActiveRequest = {
        id,
        settle(outcome) {
          if (active !== request) return;
          active = undefined;
          clearTimeout(timer);
          signal.removeEventListener("abort", cancel);
          if ("result" in outcome) resolveReply(outcome.result);
          else rejectReply(new HostFailure(outcome.error || auditMessages.failed));
        },
      };
      active = request;
      const message: AuditRequest = { id, url, key, cacheDir };
      child.send(message, (error) => {
        if (error) request.settle({ error: error.message });
      });
    });
  }

  /** Runs `work` after every earlier request, in call order; an abort while waiting rejects at once. */
  async function inTurn<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    const previous = tail;
    let release!: () => void;
    const mine = new Promise<void>((done) => (release = done));
    tail = previous.then(() => mine);
    try {
      await untilAborted(previous, signal);
      if (signal.aborted) throw signal.reason;
      return await work();
    } finally {
      release();
    }
  }

  async function request(url: string, key: string, signal: AbortSignal): Promise<LocalAuditResult> {
    if (closed) throw new HostFailure(auditMessages.serviceClosed);
    await sweep();
    return send(url, key, signal);
  }

  /** One request in turn; any failure but an abort gives the "unavailable" record. */
  function screened(
    url: string,
    key: string,
    signal: AbortSignal,
    keep?: (result: LocalAuditResult) => Promise<void>,
  ) {
    return inTurn(signal, async () => {
      try {
        const result = await request(url, key, signal);
        if (result.status === "ready") await keep?.(result);
        return result;
      } catch {
        if (signal.aborted) throw signal.reason;
        return unavailableRecord();
      }
    });
  }

  return {
    async inspect(ownerPartition, url, signal) {
      // The worker reads other forms of request from the same field: an address taken from a supplier
      // page must not become one of them.
      if (!/^https?:/i.test(url)) {
        if (signal.aborted) throw signal.reason;
        return unavailableRecord();
      }
      const key = auditCacheKey(ownerPartition, url);
      const hit = await cached(key);
      if (hit) {
        if (signal.aborted) throw signal.reason;
        return hit;
      }
      return screened(url, key, signal, (result) =>
        writeFile(join(cacheDir, `${key}.json`), JSON.stringify({ at: now(), result })).catch(
          () => undefined,
        ),
      );
    },

    inspectFile(path, view, signal) {
      const ask = { path, mirrored: view.mirrored };
      return screened(`${filePrefix}${JSON.stringify(ask)}`, sha256(JSON.stringify(ask)), signal);
    },

    async makeDetails(path, regions, signal) {
      const key = sha256(JSON.stringify([path, regions]));
      return inTurn(signal, async () => {
        try {
          const url = `${cropPrefix}${JSON.stringify({ path, regions })}`;
          return (await request(url, key, signal)).details ?? [];
        } catch {
          if (signal.aborted) throw signal.reason;
          return [];
        }
      });
    },

    dispose() {
      closed = true;
      active?.settle({ error: auditMessages.serviceDisposed });
      stopWorker();
    },
  };
}

// Keeps the workbench's copy of the main process's state fresh: the refresh of products, batches and
// jobs, and the throttled, single-flight listing-status reads. Calls and clocks are injected.
import { shallowRef, type ShallowRef } from "vue";
import type { IpcResponse } from "@brelvo/shared";
import {
  readJobs,
  readListingEntry,
  readProducts,
  type IntakeBatch,
  type ListingEntry,
  type WorkbenchJob,
  type WorkbenchProduct,
} from "./workbench.model";

/** The channel caps one listing-status request at this many ids. */
export const LISTING_CHUNK = 1000;
export const LISTING_INTERVAL_MS = 30_000;
/** New records are read this many to a task, so a first load of 10,000 products never holds the page. */
export const READ_SLICE = 1000;

const sameRecords = <T>(a: readonly T[], b: readonly T[]): boolean =>
  a.length === b.length && a.every((record, index) => record === b[index]);

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Reads a list record by record. A record the bridge handed out before comes back as the same frozen
 * value, so what was read from it last time is kept, and the workbench derives nothing new for it.
 */
function createListReader<V, T>(read: (values: readonly V[]) => T[], yieldTask: () => Promise<void>) {
  // Weak: a record leaves with the last reply that held it.
  const known = new WeakMap<object, T | null>();
  return async (values: readonly V[]): Promise<T[]> => {
    const records: T[] = [];
    let fresh = 0;
    for (const value of values) {
      const frozen = typeof value === "object" && value !== null && Object.isFrozen(value);
      let record = frozen ? known.get(value) : undefined;
      if (record === undefined) {
        if (fresh > 0 && fresh % READ_SLICE === 0) await yieldTask();
        fresh += 1;
        record = read([value])[0] ?? null;
        if (frozen) known.set(value, record);
      }
      if (record !== null) records.push(record);
    }
    return records;
  };
}

export interface WorkbenchCalls {
  intakeList(): Promise<IpcResponse<"agent:intake:list">>;
  queueList(): Promise<IpcResponse<"agent:queue:list">>;
  listingStatuses(productIds: string[]): Promise<IpcResponse<"agent:product:listing-statuses">>;
}

export interface WorkbenchRefreshOptions {
  calls: WorkbenchCalls;
  now?: () => number;
  /** Started without waiting at every applied refresh (the credit balance). */
  onApplied?: (products: readonly WorkbenchProduct[], jobs: readonly WorkbenchJob[]) => void;
  /** The refresh failed; the message becomes the banner unless the bridge is missing. */
  onError?: (error: unknown) => void;
  /** Every successful listing-status reply, for an open publish dialog. */
  onListingStatuses?: (entries: ReadonlyMap<string, ListingEntry>) => void;
  /** Lets the page run between slices of a long read. */
  yieldTask?: () => Promise<void>;
}

export interface WorkbenchRefresh {
  batches: ShallowRef<IntakeBatch[]>;
  products: ShallowRef<WorkbenchProduct[]>;
  jobs: ShallowRef<WorkbenchJob[]>;
  listing: ShallowRef<ReadonlyMap<string, ListingEntry>>;
  refreshedAt: ShallowRef<number>;
  refreshWorkbench(): Promise<void>;
  syncListingStatuses(force?: boolean): Promise<void>;
  /** Refreshes every `intervalMs` from the end of the last refresh until the returned stop is called. */
  startPolling(intervalMs: number): () => void;
}

export function createWorkbenchRefresh(options: WorkbenchRefreshOptions): WorkbenchRefresh {
  const { calls, now = Date.now, yieldTask = nextTask } = options;
  const readProductList = createListReader(readProducts, yieldTask);
  const readJobList = createListReader(readJobs, yieldTask);
  const batches = shallowRef<IntakeBatch[]>([]);
  const products = shallowRef<WorkbenchProduct[]>([]);
  const jobs = shallowRef<WorkbenchJob[]>([]);
  const listing = shallowRef<ReadonlyMap<string, ListingEntry>>(new Map());
  const refreshedAt = shallowRef(now());
  // A click or a finished action may start a refresh while another runs; a reply older than one
  // already applied would put back an earlier state, so each refresh carries its number and stale
  // ones are dropped.
  let issued = 0;
  let applied = 0;
  const running = new Set<Promise<void>>();
  let listingInFlight = false;
  let lastListingStart: number | null = null;

  function refreshWorkbench(): Promise<void> {
    const run = refreshOnce();
    running.add(run);
    const done = () => void running.delete(run);
    run.then(done, done);
    return run;
  }

  /**
   * The poll counts its interval from the end of the last refresh: at 100,000 products one takes
   * longer than the interval, and ticks that did not wait would pile requests up behind it.
   */
  function startPolling(intervalMs: number): () => void {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = async () => {
      // A refresh already running (a click, a finished action) stands in for this tick.
      if (running.size > 0) await Promise.allSettled([...running]);
      else await refreshWorkbench().catch(() => undefined);
      if (!stopped) timer = setTimeout(() => void tick(), intervalMs);
    };
    timer = setTimeout(() => void tick(), intervalMs);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }

  async function refreshOnce(): Promise<void> {
    const sequence = ++issued;
    let intake: IpcResponse<"agent:intake:list">;
    let queue: IpcResponse<"agent:queue:list">;
    try {
      intake = await calls.intakeList();
      queue = await calls.queueList();
    } catch (error) {
      if (sequence > applied) options.onError?.(error);
      return;
    }
    if (sequence < applied) return;
    const nextJobs = await readJobList(queue);
    const nextProducts = await readProductList(intake.products);
    if (sequence < applied) return;
    applied = sequence;
    // A poll that changed nothing leaves the lists as they were: nothing shown is worked out again.
    if (!sameRecords(jobs.value, nextJobs)) jobs.value = nextJobs;
    batches.value = intake.batches;
    if (!sameRecords(products.value, nextProducts)) products.value = nextProducts;
    void syncListingStatuses(false);
    refreshedAt.value = now();
    options.onApplied?.(products.value, jobs.value);
  }

  async function syncListingStatuses(force = false): Promise<void> {
    const withResult = products.value
      .filter((product) => product.result)
      .map((product) => product.detail.sourceItemId);
    const known = new Set(products.value.map((product) => product.detail.sourceItemId));
    const kept = new Map([...listing.value].filter(([id]) => known.has(id)));
    if (kept.size !== listing.value.size) listing.value = kept;
    if (withResult.length === 0 || listingInFlight) return;
    const fresh = lastListingStart !== null && now() - lastListingStart < LISTING_INTERVAL_MS;
    if (!force && fresh && withResult.every((id) => kept.has(id))) return;

    lastListingStart = now();
    listingInFlight = true;
    try {
      const replies = new Map<string, ListingEntry>();
      let failed: string[] = [];
      for (let start = 0; start < withResult.length; start += LISTING_CHUNK) {
        const chunk = withResult.slice(start, start + LISTING_CHUNK);
        try {
          const reply = await calls.listingStatuses(chunk);
          for (const [id, value] of Object.entries(reply)) replies.set(id, readListingEntry(value));
        } catch {
          failed = failed.concat(chunk);
        }
      }
      // Products may have gone while the request ran: only ids asked for and still loaded are kept.
      const asked = new Set(withResult);
      const current = new Set(products.value.map((product) => product.detail.sourceItemId));
      const everyChunkFailed = failed.length === withResult.length;
      const next = new Map<string, ListingEntry>(
        everyChunkFailed ? [...listing.value].filter(([id]) => current.has(id)) : [],
      );
      for (const [id, entry] of replies) if (asked.has(id) && current.has(id)) next.set(id, entry);
      for (const id of failed) {
        const existing = listing.value.get(id);
        if (current.has(id)) next.set(id, existing ?? { shops: [] });
      }
      listing.value = next;
      if (replies.size > 0) options.onListingStatuses?.(replies);
    } finally {
      listingInFlight = false;
    }
  }

  return {
    batches,
    products,
    jobs,
    listing,
    refreshedAt,
    refreshWorkbench,
    syncListingStatuses,
    startPolling,
  };
}

// Matching generated attribute values to Ozon dictionary rows: against the rows at hand first, then
// through the server, many lookups gathered into one batch (200, or what 30 ms collects) with single
// requests as the fallback once a batch has failed. One lookup service per run; it never fails its
// callers except by the run's stop.
import {
  errorMessage,
  mapWithConcurrency,
  readDictionaryBatchMatches,
  readDictionarySearchReply,
  systemTimers,
  type DictionaryValueMatch,
  type TimerPort,
} from "@brelvo/shared";
import { agentDictionaryMessages as M } from "../messages";
import type { DictionaryLookup, GeneratedAttributeValue } from "./agentRunRecords";
import type { AgentServerProcessing } from "./agentServerProcessing";
import { asObject, type DictionaryRow } from "./skillContext";

export const dictionaryBatchSize = 200;
/**
 * Counted from the first lookup of an empty queue; later lookups do not restart it, so a steady
 * trickle cannot postpone a batch.
 */
export const dictionaryBatchWaitMs = 30;
export const singleLookupConcurrency = 4;

/**
 * Covers the ideographs from U+3400 to U+9FFF; Cyrillic and Latin letters and Japanese kana lie
 * outside it.
 */
const cjk = /[\u3400-\u9fff]/u;
export const hasCjk = (text: string) => cjk.test(text);

/**
 * The comparison form for rows and cache keys. NFKC folds full-width letters into plain ones, and
 * blanks go even between words, so "Пластик " and "пластик" are equal.
 */
export function normalizeDictionaryText(text: string): string {
  return text.normalize("NFKC").replace(/\s+/gu, "").toLocaleLowerCase();
}

export type Resolution = { resolved: DictionaryRow } | { lookup: string } | undefined;

/** A Russian text decides over a generated id; the id counts only when the text is empty or Chinese. */
export function resolveDictionaryValue(
  value: GeneratedAttributeValue,
  rows: readonly DictionaryRow[],
): Resolution {
  const text = value.value.trim();
  if (text !== "") {
    const normalized = normalizeDictionaryText(text);
    const row = rows.find((candidate) => normalizeDictionaryText(candidate.value) === normalized);
    if (row !== undefined) return { resolved: row };
  }
  // With rows 1 "красный" and 2 "синий", the text "зелёный" with id 2 skips this branch and
  // becomes a lookup, while "红色" with id 2 resolves to row 2.
  if (value.dictionary_value_id !== undefined && (text === "" || hasCjk(text))) {
    const row = rows.find((candidate) => candidate.id === value.dictionary_value_id);
    if (row !== undefined) return { resolved: row };
  }
  return text === "" ? undefined : { lookup: text };
}

export interface DictionaryLookupOptions {
  /** Absent in local mode: every lookup then finds nothing. */
  serverProcessing?: Pick<AgentServerProcessing, "searchDictionary" | "searchDictionaryBatch">;
  localRunId: string;
  signal: AbortSignal;
  log?: (text: string) => void;
  timers?: TimerPort;
}

/**
 * One waiting caller. Whoever takes an entry off the queue must settle it, or that caller waits
 * forever.
 */
interface Queued {
  attributeId: number;
  value: string;
  resolve(match: DictionaryValueMatch | null): void;
  reject(error: unknown): void;
}

const figure = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) ? String(value) : "?";

export function createDictionaryLookup(options: DictionaryLookupOptions): DictionaryLookup {
  const server = options.serverProcessing;
  const log = options.log ?? (() => undefined);
  const timers = options.timers ?? systemTimers;
  const { signal, localRunId } = options;
  // Holds promises instead of results, so a repeated text joins a request still under way. A null
  // outcome stays cached too and is not asked for again.
  const cache = new Map<string, Promise<DictionaryValueMatch | null>>();
  let queue: Queued[] = [];
  let timer: unknown = null;
  // Starts true only if the server offers batches, and goes to false for good after the first
  // failed one.
  let batchMode = server?.searchDictionaryBatch !== undefined;

  async function sendSingles(lookups: Queued[]): Promise<void> {
    await mapWithConcurrency(lookups, singleLookupConcurrency, async (lookup) => {
      try {
        const reply = await server!.searchDictionary(
          { localRunId, attributeId: lookup.attributeId, value: lookup.value },
          signal,
        );
        lookup.resolve(readDictionarySearchReply(reply));
      } catch (error) {
        // Outside a stop, a failed request counts as "no match" for this lookup alone; the others
        // go on.
        if (signal.aborted) lookup.reject(error);
        else lookup.resolve(null);
      }
    });
  }

  async function flushDictionaryBatch(): Promise<void> {
    // A full batch can leave before its timer fires; a timer left running would send the next
    // queue too early.
    if (timer !== null) timers.clear(timer);
    timer = null;
    const lookups = queue;
    // Swapped before the first await, so lookups that arrive during the request collect in a fresh
    // queue and are not sent twice.
    queue = [];
    if (lookups.length === 0) return;
    if (!batchMode) return sendSingles(lookups);
    const request = { localRunId, items: lookups.map(({ attributeId, value }) => ({ attributeId, value })) };
    try {
      const reply = await server!.searchDictionaryBatch!(request, signal);
      const matches = readDictionaryBatchMatches(request, reply);
      const stats = asObject(asObject(reply).stats);
      log(M.batchLog(lookups.length, figure(stats.cached), figure(stats.modelCalls), figure(stats.ms)));
      // Matches belong to lookups by index, so the order of `items` in the request must stay that
      // of `lookups`. A gap becomes null.
      lookups.forEach((lookup, index) => lookup.resolve(matches[index] ?? null));
    } catch (error) {
      if (signal.aborted) {
        for (const lookup of lookups) lookup.reject(error);
        return;
      }
      // Set before the singles start, so batches flushed in the meantime also go out singly. The
      // lookups of the failed batch are sent again below, not lost.
      batchMode = false;
      log(M.batchFailedLog(errorMessage(error)));
      await sendSingles(lookups);
    }
  }

  return (attributeId, value) => {
    // The attribute id is part of the key because the same text can stand for different rows under
    // different attributes.
    const key = `${attributeId}:${normalizeDictionaryText(value)}`;
    const known = cache.get(key);
    if (known !== undefined) return known;
    const outcome =
      server === undefined
        ? Promise.resolve(null)
        : new Promise<DictionaryValueMatch | null>((resolve, reject) => {
            // The entry is queued while the promise is being built, so a caller's synchronous loop
            // fills one batch before any timer can fire.
            queue.push({ attributeId, value, resolve, reject });
            if (queue.length >= dictionaryBatchSize) void flushDictionaryBatch();
            else if (timer === null)
              timer = timers.set(() => void flushDictionaryBatch(), dictionaryBatchWaitMs);
          });
    cache.set(key, outcome);
    return outcome;
  };
}

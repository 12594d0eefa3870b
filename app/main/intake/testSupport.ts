// Test helpers of the intake area: an intake service over a real temporary database, and collector
// reads that answer from fixture captures at once or when the test lets them.
import type { SourceCapture } from "@brelvo/shared";
import { ArtifactRepo } from "@brelvo/commerce-core";
import type { DbHandle } from "@brelvo/database";
import { createMemoryLog } from "../platform/logger";
import {
  createAgentIntakeService,
  type AgentIntakeServiceOptions,
  type IntakeArtifacts,
} from "./agentIntakeService";

export type Fetch = AgentIntakeServiceOptions["fetch"];

export function abortError(): Error {
  const error = new Error("Skill call stopped");
  error.name = "AbortError";
  return error;
}

/** Answers each link from the table: a capture, or an error to throw. */
export function tableFetch(table: Record<string, SourceCapture | Error>): Fetch & { links: string[] } {
  const links: string[] = [];
  const fetch: Fetch = async (link) => {
    links.push(link);
    const answer = table[link];
    if (answer === undefined) throw new Error(`no capture for ${link}`);
    if (answer instanceof Error) throw answer;
    return structuredClone(answer);
  };
  return Object.assign(fetch, { links });
}

export interface GatedRead {
  link: string;
  signal: AbortSignal;
  answer(capture: SourceCapture): void;
  fail(error: Error): void;
}

/** Every read waits until the test answers it; an abort rejects it as the collector does. */
export function gatedFetch(): Fetch & { reads: GatedRead[]; next(): Promise<GatedRead> } {
  const reads: GatedRead[] = [];
  const waiting: ((read: GatedRead) => void)[] = [];
  let handed = 0;
  const fetch: Fetch = (link, signal) =>
    new Promise<SourceCapture>((resolve, reject) => {
      signal.addEventListener("abort", () => reject(abortError()), { once: true });
      const read: GatedRead = { link, signal, answer: resolve, fail: reject };
      reads.push(read);
      waiting.shift()?.(read);
    });
  // The reads in the order they began; resolves once the next one has begun.
  const next = (): Promise<GatedRead> => {
    const read = reads[handed++];
    if (read !== undefined) return Promise.resolve(read);
    return new Promise((resolve) => waiting.push(resolve));
  };
  return Object.assign(fetch, { reads, next });
}

/** A clock that moves one millisecond per reading, so every save has its own time. */
export function steppingClock(start = Date.parse("2025-03-03T10:00:00.000Z")): () => number {
  let at = start;
  return () => (at += 1);
}

export function sequentialIds(prefix = "id"): () => string {
  let next = 0;
  return () => `${prefix}${String((next += 1)).padStart(4, "0")}`;
}

export function intakeHarness(
  db: DbHandle,
  fetch: Fetch,
  extra: Partial<AgentIntakeServiceOptions> & { wrap?: (repo: ArtifactRepo) => IntakeArtifacts } = {},
) {
  const clock = steppingClock();
  const repos = new Map<string, IntakeArtifacts>();
  const artifacts = (owner: string) => {
    let repo = repos.get(owner);
    if (repo === undefined) {
      const plain = new ArtifactRepo(db, owner, { now: clock });
      repo = extra.wrap === undefined ? plain : extra.wrap(plain);
      repos.set(owner, repo);
    }
    return repo;
  };
  const log = createMemoryLog();
  const service = createAgentIntakeService({
    fetch,
    artifacts,
    log,
    now: clock,
    newId: sequentialIds(),
    ...extra,
  });
  const batchVersions = () =>
    db
      .prepare("SELECT COUNT(*) AS count FROM commerce_artifacts WHERE type = 'agent-intake-batch'")
      .get() as {
      count: number;
    };
  return { service, artifacts, log, batchVersions };
}

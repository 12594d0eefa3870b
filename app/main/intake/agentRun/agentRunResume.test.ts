/*
 * Kills a probe process partway through a product run and checks that a second run, made in the
 * test process, finishes from the checkpoint left in the database file. Both runs share that file,
 * the fake server and the job id, so the content requests made before and after the kill are
 * counted together. The database is closed before the probe starts and opened again only once the
 * probe is dead; the checkpoint loaded from it is then passed to the new run as an option.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, openDatabase } from "@brelvo/database";
import type { TempDb } from "@brelvo/database/testing";
import type { FakeBrelvoServer } from "@brelvo/testkit";
import type { ServerAuth } from "../../account/serverAuth";
import {
  agentRunHarness,
  openAgentRunBed,
  type AgentRunBed,
  checkpointStore,
  contentRequests,
  jobOptions,
  owner,
  productCapture,
  runRecorder,
  scriptRealisticServer,
  skuIds,
} from "./testing/agentRunTestBed";
import { killProbeWhen } from "../testing/killProbe";

const probe = join(import.meta.dirname, "testing", "agentRunProbe.ts");

let bed: AgentRunBed;
let temp: TempDb;
let server: FakeBrelvoServer;
let auth: ServerAuth;

beforeEach(async () => {
  bed = await openAgentRunBed();
  ({ temp, server, auth } = bed);
});
afterEach(() => bed.close());

/** Runs the probe until it prints `marker` and `ready` has settled, then kills it with SIGKILL. */
const killWhen = (marker: string, ready: Promise<void>) =>
  killProbeWhen(probe, [temp.path, server.url, "job-1"], marker, ready);

describe("a run killed between stages", () => {
  it.each([
    ["after the category stage, while its content request is unanswered", "checkpoint:raw", 1, 2],
    ["after the content batch, while the image step runs", "checkpoint:items", 0, 1],
  ])(
    "resumes %s from the stored checkpoint",
    async (_case, marker, hangs, contentCalls) => {
      scriptRealisticServer(server);
      // The promise executor below runs at once and replaces this placeholder with the resolver,
      // so `arrived` can be called from the script callback or straight away.
      let arrived = () => undefined as void;
      const contentAsked = new Promise<void>((resolve) => (arrived = resolve));
      if (hangs > 0) {
        // The probe's request settles `contentAsked` and then hangs, so the kill lands while it is
        // open. The resumed run has to ask again, which makes 1 + 1 = 2 requests. With `hangs` at
        // 0 the marker alone times the kill, and the probe's single answered request is the only
        // one.
        server.script(server.routeKeys.content, () => (arrived(), { hang: true }), hangs);
      } else arrived();
      closeDatabase(temp.db);
      await killWhen(marker, contentAsked);

      const db = openDatabase(temp.path);
      try {
        const store = checkpointStore(db);
        const saved = store.load("job-1");
        expect(saved?.raw?.raw.agentSkill).toMatchObject({ complete: true });
        const { service } = agentRunHarness(auth);
        const recorder = runRecorder();
        const result = await service.run(
          owner,
          productCapture().url,
          "job-1",
          recorder.onProgress,
          recorder.onGate,
          undefined,
          jobOptions({ checkpoint: saved, onCheckpoint: (checkpoint) => store.save("job-1", checkpoint) }),
        );
        // Content generated before the kill is not asked for (nor paid for) again.
        expect(contentRequests(server)).toHaveLength(contentCalls);
        const generated = (result.productJson as { generated: { name: string }[] }).generated;
        // Each SKU's name is the translated title with its own colour.
        expect(generated.map((item) => item.name)).toEqual(
          ["красный", "синий", "зеленый"].map((colour) => `Коробка для хранения, ${colour}`),
        );
        expect(store.load("job-1")!.generatedItems!.map((entry) => entry.skuId)).toEqual([...skuIds]);
      } finally {
        closeDatabase(db);
      }
    },
    60_000,
  );
});

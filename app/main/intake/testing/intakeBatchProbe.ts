// A main process killed in the middle of an intake batch with automatic selection, one item at a
// time: the collector answers at once, except at the asked stage of the third item, where the process
// prints the stage and waits to be killed. "reading": its read has begun. "product": its product is
// written and the batch does not say so yet.
import { agentProductType } from "@brelvo/shared";
import { ArtifactRepo } from "@brelvo/commerce-core";
import { openDatabase } from "@brelvo/database";
import { offerUrl, skillCapture } from "../__fixtures__/skillAnswers";
import { createAgentIntakeService } from "../agentIntakeService";

export type IntakeProbeStage = "reading" | "product";

const [dbPath, owner, stage, ...offers] = process.argv.slice(2) as [
  string,
  string,
  IntakeProbeStage,
  ...string[],
];
const db = openDatabase(dbPath);
// A real main process stays up between steps; so does this one until it is killed.
setInterval(() => undefined, 60_000);
const held = offers[2];
const hold = (): Promise<never> => {
  process.stdout.write(`${stage}\n`);
  return new Promise<never>(() => undefined);
};
const service = createAgentIntakeService({
  concurrency: 1,
  fetch: async (link) => {
    const offerId = /offer\/(\d+)/.exec(link)?.[1] ?? "";
    return stage === "reading" && offerId === held ? hold() : skillCapture(offerId, ["s1", "s2"]);
  },
  artifacts: (partition) => {
    const repo = new ArtifactRepo(db, partition);
    return Object.assign(Object.create(repo) as ArtifactRepo, {
      put: async (...args: Parameters<ArtifactRepo["put"]>) => {
        const ref = await repo.put(...args);
        const [record] = args;
        return stage === "product" && record.type === agentProductType && record.operationId === held
          ? hold()
          : ref;
      },
    });
  },
});
await service.collect(owner, offers.map(offerUrl), true);

// A main process killed as its plugin flow's run ends: it starts the flow for one product and stops
// dead when the workflow service is about to tell the preparation task that the run succeeded,
// printing "finished" first. Until then every run change is synced to the task, as the app does.
import { PluginWorkflowTaskRepo } from "@brelvo/commerce-core";
import { createRepoFactory, openDatabase } from "@brelvo/database";
import { aProductRecord } from "@brelvo/testkit";
import { createOzonPluginFlow } from "../ozonPluginFlow";
import { pluginFlowRuns } from "./pluginFlowRuns";

const [dbPath, owner, shopId] = process.argv.slice(2) as [string, string, string];
const db = openDatabase(dbPath);
const h = pluginFlowRuns(db, {
  idPrefix: "A",
  onRunChanged: (ownerId, view) => {
    if (view.status === "succeeded") {
      process.stdout.write("finished\n");
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
    new PluginWorkflowTaskRepo(db, ownerId).syncRun(view.runId, view, new Date().toISOString());
  },
});
const flow = createOzonPluginFlow({
  repoFactory: createRepoFactory(db),
  products: { detail: () => aProductRecord({ images: [] }) },
  workflows: h.service,
  selectedShopId: () => shopId,
  catalogSnapshot: () => ({ platformId: "ozon", catalogScope: "default", version: "v1", nodes: [] }),
  now: () => h.clock.now,
});
await flow.start(owner, { productIds: ["p-1"] }, { preprocess: 5 });

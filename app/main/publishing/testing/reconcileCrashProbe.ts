// A main process killed mid-reconciliation: it refreshes one draft against the fake Ozon server and
// stops dead inside the stock update, after the price was set and saved, printing "stock" first.
import { closeDatabase, createRepoFactory, openDatabase } from "@brelvo/database";
import { createOzonAdapter } from "@brelvo/platform-adapter";
import { createDraftReconciler } from "../draftReconciler";

const [dbPath, ozonUrl, clientId, apiKey, ownerId, draftId, shopId] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
  string,
  string,
];
const db = openDatabase(dbPath);
const adapter = createOzonAdapter({ host: ozonUrl });
const reconciler = createDraftReconciler({
  repoFactory: createRepoFactory(db),
  adapter: {
    pollResult: (submission, credentials) => adapter.pollResult(submission, credentials),
    updatePrice: (update, credentials) => adapter.updatePrice(update, credentials),
    updateStock: () => {
      process.stdout.write("stock\n");
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      return Promise.resolve();
    },
  },
  credentials: () => ({ clientId, apiKey }),
});
await reconciler.refresh(ownerId, draftId, shopId);
closeDatabase(db);

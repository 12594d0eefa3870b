// The workbench with 10,000 products: reading the channels' records and deriving every product's
// display state and the counts, against a floor that only indexes the products by id; and the first
// render of the list (server-side render of the list component, first page), against a floor of a
// bare list of the same 50 titles. Both floors do less than ours: they bound it from below.
import { join } from "node:path";
import { createServer } from "vite";
import vue from "@vitejs/plugin-vue";
import { createSSRApp, h, type Component } from "vue";
import { renderToString } from "vue/server-renderer";
import type { JsonValue } from "@brelvo/shared";
import { jobJson, productJson } from "../app/renderer/src/testing/workbenchFixtures";
import { deriveWorkbench, readJobs, readProducts } from "../app/renderer/src/views/workbench.model";
import { compare, type BenchRow } from "./harness";

/**
 * The row names below spell out 10,000 as text, so they have to change along with this number.
 */
const count = 10_000;
const statuses = ["succeeded", "failed", "running", "queued", "cancelled"] as const;

/**
 * Products come out in index order, and the callers rely on that: the listing and the first page
 * are both taken from the front.
 */
function library(): { products: JsonValue[]; jobs: JsonValue[] } {
  const products: JsonValue[] = [];
  const jobs: JsonValue[] = [];
  for (let index = 0; index < count; index += 1) {
    // The listing map rebuilds these ids from the position alone, so the base number must stay the
    // same in both places and in the trailing jobs.
    const id = String(650_000_000_000 + index);
    products.push(
      productJson(id, {
        title: `商品 ${index}`,
        skuCents: [1000 + index, 2000 + index],
        ...(index % 2 === 0 ? { items: [{ price: String(100 + (index % 900)), currency_code: "RUB" }] } : {}),
      }),
    );
    // Four products in five have a job; a few older jobs of the same products trail behind.
    if (index % 5 !== 4)
      jobs.push(jobJson(id, statuses[index % statuses.length]!, { steps: { source: "succeeded" } }));
  }
  // Adds 1,000 failed jobs to the 8,000 above, 9,000 in all. They fall on the first 1,000
  // products: 800 of those now have two jobs, while the 200 skipped above (index 4, 9, ...) have
  // only this one.
  for (let index = 0; index < count / 10; index += 1)
    jobs.push(jobJson(String(650_000_000_000 + index), "failed"));
  return { products, jobs };
}

export default async function run(): Promise<BenchRow[]> {
  const { products: productValues, jobs: jobValues } = library();
  // Covers the first 2,500 products, alternating between published and reviewing; the other 7,500
  // have no entry.
  const listing = new Map(
    productValues
      .slice(0, count / 4)
      .map((_, index) => [
        String(650_000_000_000 + index),
        { shops: [{ shopName: "店", publishStatus: index % 2 === 0 ? "published" : "reviewing" }] },
      ]),
  );

  // Reads the raw records again on every call, so a sample pays for reading as well as deriving.
  const derive = () => deriveWorkbench(readProducts(productValues), readJobs(jobValues), listing);
  const indexOnly = () => {
    const byId = new Map<string, unknown>();
    for (const value of productValues) {
      const detail = (value as { detail: { sourceItemId: string } }).detail;
      byId.set(detail.sourceItemId, value);
    }
    return byId;
  };
  // Suits synchronous work only: a promise returned by the work would not be awaited, and its time
  // would be lost.
  const timedSync = (work: () => unknown) => () => {
    const start = performance.now();
    work();
    return performance.now() - start;
  };

  // Middleware mode opens no port of its own; the server is here just to compile the .vue file for
  // Node.
  const vite = await createServer({
    root: join(import.meta.dirname, "..", "app", "renderer"),
    configFile: false,
    plugins: [vue()],
    logLevel: "silent",
    server: { middlewareMode: true, hmr: false },
    appType: "custom",
  });
  try {
    // Loading compiles the component and what it imports, and happens before any sample starts, so
    // that cost stays out of the render times.
    const list = ((await vite.ssrLoadModule("/src/views/WorkbenchList.vue")) as { default: Component })
      .default;
    const derived = derive();
    const firstPage = derived.views.slice(0, 50).map((view) => view.product.detail.title);
    // The derivation sits inside the render function, so each sample covers reading and deriving
    // all 10,000 products plus rendering the page. A new app per sample keeps component state from
    // carrying over.
    const renderList = async () => {
      const start = performance.now();
      const app = createSSRApp({
        render: () =>
          h(list, {
            derived: deriveWorkbench(readProducts(productValues), readJobs(jobValues), listing),
            filter: "all",
            search: "",
            sort: "desc",
            page: 1,
            selection: [],
            refreshedAt: Date.now(),
            publishBusy: false,
          }),
      });
      await renderToString(app);
      return performance.now() - start;
    };
    // Its titles were picked beforehand, so this side pays for app creation and 50 list items and
    // nothing else.
    const renderBare = async () => {
      const start = performance.now();
      const app = createSSRApp({
        render: () =>
          h(
            "ul",
            firstPage.map((title) => h("li", { class: "row" }, title)),
          ),
      });
      await renderToString(app);
      return performance.now() - start;
    };
    // The awaits run in order, so the second comparison starts only once the first has finished
    // and the two never compete for the processor.
    return [
      await compare(
        "workbench: derive 10,000 products vs floor: one Map by id",
        timedSync(derive),
        timedSync(indexOnly),
        {
          runs: 15,
        },
      ),
      await compare(
        "workbench: first render, 10,000 products vs floor: 50 bare titles",
        renderList,
        renderBare,
        { runs: 10 },
      ),
    ];
  } finally {
    await vite.close();
  }
}

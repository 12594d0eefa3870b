// A seller's library at 1,000 / 10,000 / 100,000 products: the workbench's refresh (both polled
// channels through the real invoker), the quote for one 20-SKU product and the product list's
// pages, each against the same rows read by one raw statement prepared once. The quote is also set
// against reading its product alone: a floor, since that computes no quote. At 10,000 and 100,000
// products the built app is also started on the same library, for its main process's memory.
import { createHash } from "node:crypto";
import { sha256Bytes } from "../packages/commerce-core/src/hash";
import { ArtifactRepo, seedLegacyOzonDrafts } from "@brelvo/commerce-core";
import { createRepoFactory, newId, type DbHandle } from "@brelvo/database";
import { openTempDb, type TempDb } from "@brelvo/database/testing";
import {
  agentOperationStartType,
  encodeReplyMessages,
  type IpcReply,
  agentProductJobType,
  type AgentProductJob,
  AgentProductJob as AgentProductJobSchema,
  AgentOperationStart,
  AgentProduct,
  agentProductType,
} from "@brelvo/shared";
import { createTestCreditLedger } from "../app/main/account/creditLedger";
import { devAccountId } from "../app/main/account/sessionService";
import { createAgentIntakeService } from "../app/main/intake/agentIntakeService";
import { createAgentQueue } from "../app/main/intake/agentJobQueue";
import { captureImageUrls, chargeItemsFor, weightRefusal } from "../app/main/intake/agentQueueRules";
import {
  AgentProductCheckpoint,
  agentProductCheckpointType,
} from "../app/main/intake/agentRun/agentRunRecords";
import { agentProduct } from "../app/main/intake/testing/agentQueueTestBed";
import { createInvoker, type HandlerRegistry } from "../app/main/shell/dispatcher";
import { createProductHandlers } from "../app/main/shell/handlers/productHandlers";
import { ownerOf } from "../app/main/shell/handlers/owner";
import { createProductService } from "../app/main/pipeline/productService";
import { createIntakeHandlers } from "../app/main/shell/handlers/intakeHandlers";
import { changedCount } from "./fixtures";
import { appRefreshMemory } from "./refreshMemory";
import {
  benchSizes,
  compare,
  figure,
  rowOf,
  sampleSides,
  timed,
  timedEachAwait,
  type BenchRow,
  type Sample,
} from "./harness";

/** A list's items as one text, one per line, from its parts. */
const itemsText = (parts: readonly Uint8Array[]) =>
  parts.map((part) => Buffer.from(part).toString()).join("\n");

/** The same as bytes: at 100,000 products comparing them is a memcmp, not two 200 MB strings. */
const itemsBytes = (parts: readonly Uint8Array[]) =>
  Buffer.concat(parts.flatMap((part, index) => (index === 0 ? [part] : [newline, part])));
const newline = Buffer.from("\n");

// The account the app runs as in development mode, so the built app can open the same library.
const owner = devAccountId;
const start = Date.parse("2026-01-01T00:00:00.000Z");
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
const offerOf = (index: number) => String(650_000_000_000 + index);

interface Library {
  temp: TempDb;
  quoted: string;
  /** Whether the drafts every start seeds are written already. */
  drafted?: boolean;
}

/** Writes the drafts every start seeds for products that lack one, by that same code, once. */
function seedDrafts(library: Library): void {
  if (library.drafted === true) return;
  seedLegacyOzonDrafts(library.temp.db);
  library.drafted = true;
}

/**
 * Rows as the intake and the queue store them, written by one raw statement so that seeding 100,000
 * products stays quick: every product has one version, four in five have a job, and one job in ten
 * has an older version behind it.
 */
function seedLibrary(size: number): Library {
  const temp = openTempDb();
  const template = JSON.stringify(agentProduct(offerOf(0)));
  const quotedOffer = offerOf(Math.floor(size / 2));
  const wide = JSON.stringify(
    agentProduct(
      quotedOffer,
      Array.from({ length: 20 }, (_, n) => String(100 + n)),
    ),
  );
  const insert = temp.db.sqlite.prepare(
    `INSERT INTO commerce_artifacts (id, version, owner_partition, operation_id, type, content_hash, content_json, created_at, product_id, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const row = (
    version: number,
    operationId: string,
    type: string,
    text: string,
    at: number,
    job?: { productId: string; status: string },
  ) =>
    insert.run(
      newId(),
      version,
      owner,
      operationId,
      type,
      sha256(text),
      text,
      new Date(at).toISOString(),
      job?.productId ?? null,
      job?.status ?? null,
    );
  temp.db.sqlite.transaction(() => {
    for (let index = 0; index < size; index += 1) {
      const offer = offerOf(index);
      const text = offer === quotedOffer ? wide : template.replaceAll(offerOf(0), offer);
      row(1, offer, agentProductType, text, start + index * 1000);
      if (index % 5 === 4) continue;
      const job: AgentProductJob = {
        id: `job-${offer}`,
        productId: offer,
        title: `收纳盒 ${offer}`,
        status: index % 3 === 0 ? "failed" : "succeeded",
        createdAt: new Date(start + index * 1000 + 500).toISOString(),
        attemptCount: 1,
        freezeNo: `fz-${offer}`,
        estimated: 12,
        steps: [
          { id: "source", status: "succeeded" },
          { id: "category", status: "succeeded", detail: "已匹配类目" },
        ],
        chargeItems: [{ priceKey: "translate_text", unit: "per_product", quantity: 1 }],
        checkpointBaseline: { hasSkillContext: true, imageCount: 1, skuIds: ["11", "12"] },
      };
      if (index % 10 === 1)
        row(
          1,
          job.id,
          agentProductJobType,
          JSON.stringify({ ...job, status: "queued" }),
          start + index * 1000 + 400,
          { productId: offer, status: "queued" },
        );
      row(
        index % 10 === 1 ? 2 : 1,
        job.id,
        agentProductJobType,
        JSON.stringify(job),
        start + index * 1000 + 500,
        job,
      );
    }
    for (let index = 0; index < 6; index += 1)
      temp.db.sqlite
        .prepare(
          `INSERT INTO products (id, source_platform, source_item_id, title, status, owner_partition, created_at, updated_at, deleted_at)
           SELECT ?, '1688', ?, '占位', 'pending', ?, '2025-01-01', '2025-01-01', '2025-01-02'`,
        )
        .run(`gone-${index}`, `gone-${index}`, owner);
    const product = temp.db.sqlite.prepare(
      `INSERT INTO products (id, source_platform, source_item_id, title, status, owner_partition, created_at, updated_at, deleted_at)
       VALUES (?, '1688', ?, ?, 'pending', ?, ?, ?, ?)`,
    );
    for (let index = 0; index < size; index += 1) {
      const at = new Date(start + index * 60_000).toISOString();
      // One product in twenty sits in the bin.
      const title = `${index % 10 === 0 ? "户外折叠椅" : "收纳盒"} ${index}`;
      product.run(newId(), offerOf(index), title, owner, at, at, index % 20 === 7 ? at : null);
    }
  })();
  temp.db.sqlite.pragma("optimize");
  return { temp, quoted: quotedOffer };
}

function queueOf(
  db: DbHandle,
  repo = new ArtifactRepo(db, owner),
  billing = createTestCreditLedger({ seedBalance: 1_000_000 }),
) {
  return createAgentQueue({
    service: {
      run: () => Promise.reject(new Error("no run in this benchmark")),
      cancel: () => false,
    },
    artifacts: () => repo,
    billing,
    processingShopId: () => "shop_01ABCDEFGH",
    shopCurrency: () => "CNY",
  });
}

function invokerOf(db: DbHandle) {
  const agentIntakeService = createAgentIntakeService({
    fetch: () => Promise.reject(new Error("no collecting in this benchmark")),
    artifacts: (partition) => new ArtifactRepo(db, partition),
  });
  const queue = queueOf(db);
  // The intake table as the registry builds it, and the queue's list handler as the agent table has
  // it (that table needs a whole server to build); a benchmark owner is always shop-bound. Replies
  // keep their encoded lists, as the window's socket gets them.
  const table: Partial<HandlerRegistry> = {
    ...createIntakeHandlers({ agentIntakeService }, () => undefined),
    "agent:queue:list": (_request, context) => queue.listEncoded(ownerOf(context)),
  };
  return createInvoker(table, {
    sessionService: { isLoggedIn: () => true, getSession: () => ({ ownerPartition: owner }) },
    log: () => undefined,
    keepEncoded: true,
  });
}

/** The workbench's refresh: both polled lists, framed as the socket sends them. */
function refreshOf(invoke: ReturnType<typeof invokerOf>) {
  return async () => {
    const [intake, queue] = await Promise.all([
      invoke("agent:intake:list", {}),
      invoke("agent:queue:list", {}),
    ]);
    return [framed(intake), framed(queue)];
  };
}

/** What the socket sends for one reply: every message framed, a list's bytes as they are. */
function framed(reply: IpcReply): Uint8Array[] {
  if (!reply.ok) throw new Error("workbench refresh failed");
  return encodeReplyMessages(1, reply).flatMap((message) =>
    typeof message === "string" ? [] : [message.body],
  );
}

/**
 * The same two lists by the plainest means: one raw read of each type's newest rows, each text
 * checked against its hash, and the texts joined one per line into parts of about 256 KB, as the
 * socket sends them.
 */
function plainRefresh(db: DbHandle) {
  const read = db.sqlite.prepare(
    `SELECT content_hash, CAST(content_json AS BLOB) AS bytes FROM commerce_artifacts a
      WHERE owner_partition = ? AND type = ? AND NOT EXISTS (SELECT 1 FROM commerce_artifacts later
        WHERE later.owner_partition = a.owner_partition AND later.operation_id = a.operation_id
          AND later.type = a.type AND later.version > a.version)
      ORDER BY created_at DESC, operation_id DESC`,
  );
  const line = Buffer.from("\n");
  const joined = (type: string) => {
    const parts: Buffer[] = [];
    let chunk: Buffer[] = [];
    let size = 0;
    for (const row of read.all(owner, type) as { content_hash: string; bytes: Buffer }[]) {
      if (sha256Bytes(row.bytes) !== row.content_hash) continue;
      if (size + row.bytes.length > 256 * 1024 && chunk.length > 0) {
        parts.push(Buffer.concat(chunk));
        chunk = [];
        size = 0;
      }
      if (chunk.length > 0) chunk.push(line);
      chunk.push(row.bytes);
      size += row.bytes.length + 1;
    }
    if (chunk.length > 0) parts.push(Buffer.concat(chunk));
    return parts;
  };
  return () => [joined(agentProductType), joined(agentProductJobType)];
}

/** The longest gap between turns of the event loop while `work` runs, in ms. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  let watching = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (watching) setImmediate(tick);
  };
  setImmediate(tick);
  await work();
  watching = false;
  tick();
  return longest;
}

/**
 * The quote by the plainest means: each record read by one raw statement prepared once, its text
 * checked against its hash, parsed and checked by its schema; the markers, the product's jobs and the
 * newest job's checkpoint looked at as the queue looks at them; the images parsed from the capture
 * every time; then the same charge rules and the same ledger. The input is remembered by the stored
 * version's hash, as the queue remembers it: neither hashes the capture for a quote.
 */
function plainQuote(db: DbHandle, billing: ReturnType<typeof createTestCreditLedger>) {
  const newest = (extra: string) =>
    db.sqlite.prepare(
      `SELECT content_hash, content_json FROM commerce_artifacts a
        WHERE owner_partition = ? AND type = ? ${extra}
          AND NOT EXISTS (SELECT 1 FROM commerce_artifacts later
                           WHERE later.owner_partition = a.owner_partition AND later.operation_id = a.operation_id
                             AND later.type = a.type AND later.version > a.version)
        ORDER BY created_at DESC, operation_id DESC`,
    );
  const markers = newest("");
  const jobs = newest("AND product_id = ?");
  const one = db.sqlite.prepare(
    "SELECT content_hash, content_json FROM commerce_artifacts WHERE owner_partition = ? AND type = ? AND operation_id = ? ORDER BY version DESC LIMIT 1",
  );
  type Row = { content_hash: string; content_json: string } | undefined;
  const contentOf = (row: Row): unknown =>
    row !== undefined && sha256(row.content_json) === row.content_hash
      ? JSON.parse(row.content_json)
      : undefined;
  return (productId: string) => {
    for (const row of markers.all(owner, agentOperationStartType) as Row[]) {
      const marker = AgentOperationStart.safeParse(contentOf(row));
      if (marker.success && marker.data.localTaskIds.includes(productId))
        throw new Error("unconfirmed start");
    }
    const product = AgentProduct.parse(contentOf(one.get(owner, agentProductType, productId) as Row));
    const refusal = weightRefusal(product);
    if (refusal) throw refusal;
    const productJobs = (jobs.all(owner, agentProductJobType, productId) as Row[])
      .map((row) => AgentProductJobSchema.safeParse(contentOf(row)))
      .flatMap((job) => (job.success ? [job.data] : []));
    if (productJobs.some((job) => job.status === "queued" || job.status === "running"))
      throw new Error("already processing");
    const last = productJobs[0];
    if (last !== undefined)
      AgentProductCheckpoint.safeParse(contentOf(one.get(owner, agentProductCheckpointType, last.id) as Row));
    const { raw, selectedSkuIds } = product;
    const images = captureImageUrls(raw, selectedSkuIds) ?? [];
    return billing.estimate(owner, chargeItemsFor(product, undefined, false, images));
  };
}

/** From this size on, the built app is also started on the library for its memory. */
const appFrom = 10_000;

/** Idle memory is read this long after the launch address: the start's first work is in it by then. */
const idleAfterMs = 30_000;

export default async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const sizes = benchSizes([1_000, 10_000, 100_000]);
  // The next size's library, when it was seeded ahead while the app idled.
  const ahead: Library[] = [];
  for (const [at, size] of sizes.entries()) {
    const label = `${size.toLocaleString("en")} products`;
    const library = ahead.pop() ?? seedLibrary(size);
    const { temp, quoted } = library;
    const next = sizes[at + 1];
    try {
      const invoke = invokerOf(temp.db);
      const plainLists = plainRefresh(temp.db);
      // The smaller libraries have run the same code in this process; at 100,000 products fewer
      // samples keep the area within its time.
      const runs = size >= 100_000 ? { warmup: 0, runs: 3 } : size >= 10_000 ? { warmup: 1, runs: 6 } : {};
      const refresh = refreshOf(invoke);
      // A changed row (any removal or change in place, whichever path made it) makes the next poll
      // read its list whole: one product and one job touched here, outside the clock.
      const touch = temp.db.sqlite.prepare(
        `UPDATE commerce_artifacts SET status = status
          WHERE rowid = (SELECT MIN(rowid) FROM commerce_artifacts WHERE owner_partition = ? AND type = ?)`,
      );
      // A whole read and the plainest one, each timed and watched for the loop's longest stall.
      const stalls = { full: [] as number[], plain: [] as number[] };
      const watched =
        (work: () => Promise<unknown>, into: number[]): Sample =>
        async () => {
          const started = performance.now();
          into.push(await longestStall(work));
          return performance.now() - started;
        };
      const full = watched(async () => {
        touch.run(owner, agentProductType);
        touch.run(owner, agentProductJobType);
        await refresh();
      }, stalls.full);
      const plainWhole = watched(async () => plainLists(), stalls.plain);
      const writer = new ArtifactRepo(temp.db, owner);
      let round = 0;
      // A hundred products written again through the repository, as the intake and the queue write.
      const changed: Sample = async () => {
        round += 1;
        for (let index = 0; index < changedCount; index += 1) {
          const offer = offerOf((round * changedCount + index) % size);
          const stored = writer.getByTypeAndOperationId(agentProductType, offer);
          const content = stored?.content as { selectedSkuIds: string[] } | undefined;
          if (content === undefined) continue;
          await writer.put({
            ownerId: owner,
            operationId: offer,
            type: agentProductType,
            content: { ...content, selectedSkuIds: [...content.selectedSkuIds].reverse() },
          });
        }
        const started = performance.now();
        await refresh();
        return performance.now() - started;
      };
      const [oursNow, plainNow] = [await refresh(), plainLists()];
      // The products go out as stored; each job as the queue reads it, which a stored job written in
      // another key order is not byte for byte (when the bytes agree, there is nothing to parse).
      const jobsText = (parts: readonly Uint8Array[], read: (job: unknown) => unknown) =>
        JSON.stringify(
          itemsText(parts)
            .split("\n")
            .map((line) => read(JSON.parse(line))),
        );
      const sameJobs = (a: readonly Uint8Array[], b: readonly Uint8Array[]) =>
        itemsBytes(a).equals(itemsBytes(b)) ||
        jobsText(a, (job) => job) === jobsText(b, (job) => AgentProductJobSchema.parse(job));
      if (!itemsBytes(oursNow[0]!).equals(itemsBytes(plainNow[0]!)) || !sameJobs(oursNow[1]!, plainNow[1]!))
        throw new Error("the plain refresh does not match ours");
      // One round runs each side once, so the whole read is the baseline of two rows.
      const [fullMs, plainMs, noneMs, changedMs] = await sampleSides(
        [full, plainWhole, timed(refresh), changed],
        runs,
      );
      const warm = (samples: number[]) => samples.slice(-fullMs!.length);
      rows.push(
        rowOf(
          `workbench refresh, read whole, ${label}, vs plainest: raw read, hash check, join of stored text`,
          fullMs!,
          plainMs!,
        ),
        rowOf(`workbench refresh, none changed, ${label}, vs read whole`, noneMs!, fullMs!),
        rowOf(`workbench refresh, ${changedCount} changed, ${label}, vs read whole`, changedMs!, fullMs!),
        rowOf(
          `workbench refresh, read whole, longest main-loop stall, ${label}, vs plainest in one task`,
          warm(stalls.full),
          warm(stalls.plain),
        ),
      );

      // The built app on this library, at the sizes the memory goals are set for; at 10,000 its
      // idle memory too, the window left on its page until then (30 s cost once, on this store).
      if (size >= appFrom) {
        const idle = size === 10_000;
        // Those 30 s the app only idles and nothing here is timed: the next library is seeded then.
        // The start's one-off drafts are written here (the app is started once, not once more to
        // settle them); the next library's while this app's window takes both lists, when nothing
        // is timed either, and the app's memory is read once that has settled.
        seedDrafts(library);
        const memory = await appRefreshMemory(
          temp.dir,
          120_000,
          idle ? idleAfterMs : 0,
          next === undefined ? undefined : () => ahead.push(seedLibrary(next)),
          () => ahead.forEach(seedDrafts),
        );
        if (memory.sizes[0] !== size) throw new Error(`the app listed ${memory.sizes[0]} of ${size} products`);
        if (idle)
          rows.push(
            figure(
              `app's main process resident ${idleAfterMs / 1000} s after start, window open on the sign-in page, no list asked, ${label}, vs at the launch address`,
              memory.before,
              memory.atLaunch,
              "MB",
            ),
          );
        rows.push(
          figure(
            `app's main process resident once idle after one refresh asked by its window (not the peak), ${label}, vs the same process before it`,
            memory.after,
            memory.before,
            "MB",
          ),
        );
      }

      const queue = queueOf(temp.db);
      const repo = new ArtifactRepo(temp.db, owner);
      const billing = createTestCreditLedger({ seedBalance: 1_000_000_000 });
      const plain = plainQuote(temp.db, billing);
      const readProduct = () =>
        AgentProduct.parse(repo.getByTypeAndOperationId(agentProductType, quoted)?.content);
      const breakdownOf = (quote: { breakdown: unknown }) => JSON.stringify(quote.breakdown);
      if (breakdownOf(await queue.estimate(owner, [quoted])) !== breakdownOf(plain(quoted)))
        throw new Error("the plain quote does not match ours");
      // Each sample is the mean of a few calls: one call is a fraction of a millisecond.
      const perSample = 10;
      const each = (work: () => unknown) => timedEachAwait(work, perSample);
      // A queue keeps the image list of a quoted input, so each call of a first quote has a new
      // queue; they are built just before the sample's clock starts, as the app keeps one queue and
      // not thousands idle in the heap for every collection to walk.
      const firstQuotes: Sample = async () => {
        const fresh = Array.from({ length: perSample }, () => queueOf(temp.db, repo, billing));
        const started = performance.now();
        for (const first of fresh) await first.estimate(owner, [quoted]);
        return (performance.now() - started) / perSample;
      };
      const quoteRuns = { warmup: 10, runs: 60 };
      for (const [name, ours] of [
        ["quote", each(() => queue.estimate(owner, [quoted]))],
        ["first quote", firstQuotes],
      ] as const) {
        rows.push(
          await compare(
            `${name} for one 20-SKU product, ${label}, vs the same quote by plain reads`,
            ours,
            each(() => plain(quoted)),
            quoteRuns,
          ),
          await compare(
            `${name} for one 20-SKU product, ${label}, vs reading that product (a floor: no quote)`,
            ours,
            each(readProduct),
            quoteRuns,
          ),
        );
      }

      // The whole product:query handler as the list calls it: the page, its attachments, the items.
      const productQuery = createProductHandlers({
        productService: createProductService({ repoFactory: createRepoFactory(temp.db) }),
      })["product:query"];
      const context = { session: { ownerPartition: owner }, log: () => undefined };
      const listPage = (filter: { keyword?: string }, page: number) =>
        productQuery({ filter, page: { page, pageSize: 50 } }, context);
      const live = "owner_partition = ? AND deleted_at IS NULL";
      const rawCount = temp.db.sqlite.prepare(`SELECT COUNT(*) AS total FROM products WHERE ${live}`);
      const rawPage = temp.db.sqlite.prepare(
        `SELECT * FROM products WHERE ${live} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      );
      const deep = Math.floor(size / 50 / 2);
      for (const page of [1, deep]) {
        rows.push(
          await compare(
            `product list page ${page} of 50 (whole handler), ${label}, vs raw indexed query of the rows`,
            timed(() => listPage({}, page)),
            timed(() => [rawCount.get(owner), rawPage.all(owner, 50, (page - 1) * 50)]),
          ),
        );
      }
      const rawSearchCount = temp.db.sqlite.prepare(
        `SELECT COUNT(*) AS total FROM products WHERE ${live} AND title LIKE ? ESCAPE '\\'`,
      );
      const rawSearch = temp.db.sqlite.prepare(
        `SELECT * FROM products WHERE ${live} AND title LIKE ? ESCAPE '\\' ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      );
      rows.push(
        await compare(
          `product search by title, first page of 50 (whole handler), ${label}, vs raw indexed query of the rows`,
          timed(() => listPage({ keyword: "折叠" }, 1)),
          timed(() => [rawSearchCount.get(owner, "%折叠%"), rawSearch.all(owner, "%折叠%", 50, 0)]),
        ),
      );
    } catch (error) {
      for (const library of ahead.splice(0)) library.temp.cleanup();
      throw error;
    } finally {
      temp.cleanup();
    }
  }
  return rows;
}

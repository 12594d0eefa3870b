/*
 * Drives the category service end to end on a test bed with a real task table, scripted model
 * replies, and recorded logs, progress events and convergence calls. A typical case starts a bed,
 * inserts a product, enqueues it, scripts the replies, runs the task and then reads the stored
 * rows. Replies must be scripted before the task runs, because the run consumes them. The cases
 * share one `bed` variable, which each test assigns afresh and the hook closes afterwards. Later
 * groups cover enqueueing, confirmation, the retry inside a top-level category and the tree
 * queries.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CategoryTreeRepo, defaultCatalogScope } from "@brelvo/commerce-core";
import { CategoryMappingRepo } from "@brelvo/database";
import { aTaskRow, columnOf } from "@brelvo/database/testing";
import { categoryReasonTopLevelPending } from "@brelvo/shared";
import { chatAnswers } from "@brelvo/testkit";
import { categoryMessages } from "./messages";
import {
  mugLeafId,
  partition,
  startCategoryTestBed,
  caught,
  structuredReply,
  type CategoryTestBed,
} from "./testing/categoryTestBed";

let bed: CategoryTestBed;

// The optional call covers a first bed that failed to start: `bed` is then still undefined, and
// the hook must not add a second error to the real one.
afterEach(async () => {
  await bed?.close();
});

/**
 * The display form of the mug leaf: the Russian path, " | ", then the Chinese path. Candidates
 * answered by the model carry this form, while those from the mapping cache carry the Russian part
 * alone.
 */
const mugPath = "Дом и сад / Кухонные принадлежности / Термокружка | 家居用品 / 厨房用品 / 保温杯";

/**
 * The third attribute has a number as its value, which readSourceAttributes leaves out, so the
 * product also exercises a partly unusable attribute list. Its source category 水杯 is the key under
 * which a confirmation is learned.
 */
const mugProduct = {
  title: "304不锈钢保温杯 大容量 便携水杯",
  description: "双层真空保温，保冷保热 12 小时",
  category_id_1688: "水杯",
  source_attributes_json: JSON.stringify([
    { name: "材质", value: "304不锈钢" },
    { name: "容量", value: "500ml" },
    { name: "品牌", value: 7 },
  ]),
};

function stored(productId: string): unknown {
  return JSON.parse(columnOf<string>(bed.db, "products", productId, "category_candidates_json"));
}

/**
 * Selects just the two columns under their result names, so a test can compare the whole row with
 * one toEqual.
 */
function taskRow(taskId: string) {
  return bed.db
    .prepare("SELECT status, last_error AS lastError FROM task_queue WHERE id = ?")
    .get(taskId) as {
    status: string;
    lastError: string | null;
  };
}

describe("category task", () => {
  it("ranks the model's candidates among the retrieved leaves, drops invented ones and converges", async () => {
    bed = await startCategoryTestBed();
    const productId = bed.product(mugProduct);
    const { taskId, queued } = bed.service.enqueue(partition, { productId });
    expect(queued).toBe(1);
    // The first candidate names a real leaf but carries a wrong type id and a shortened path; the
    // second names a leaf that was not retrieved. The task has to correct the one and drop the
    // other.
    bed.chat.next(
      structuredReply({
        candidates: [
          {
            categoryId: mugLeafId,
            typeId: "1",
            path: "Термокружка",
            confidence: 0.86,
            reason: "保温杯",
            rank: 1,
          },
          { categoryId: "777", path: "Выдумка", confidence: 0.5, reason: "编造", rank: 2 },
        ],
      }),
    );

    await bed.service.runTask(partition, taskId);

    // Type id, type name and path come from the retrieved leaf, not from the reply. The confidence
    // is matched by type and the reason by its beginning, because the task may adjust the one and
    // extend the other.
    expect(stored(productId)).toEqual([
      {
        categoryId: mugLeafId,
        typeId: mugLeafId,
        typeNameZh: "Термокружка",
        path: mugPath,
        confidence: expect.any(Number),
        reason: expect.stringMatching(/^保温杯/),
        rank: 1,
      },
    ]);
    expect(taskRow(taskId).status).toBe("done");
    // Comparing the whole list also proves that the product converged once and not twice.
    expect(bed.converged).toEqual([[partition, productId]]);
    const prompt = JSON.stringify(bed.chat.chatRequests()[0]!.body);
    // The model is offered each leaf with its id in front of the path, which is what lets its
    // answer be checked by id.
    expect(prompt).toContain(`${mugLeafId} | ${mugPath}`);
    expect(bed.logs).toContain(`[categoryService] ${categoryMessages.logInventedCandidate("777")}`);
  });

  it("answers from the mapping cache at confidence 1 without asking the model", async () => {
    bed = await startCategoryTestBed();
    const productId = bed.product(mugProduct);
    const first = bed.service.enqueue(partition, { productId });
    bed.chat.next(
      structuredReply({
        candidates: [{ categoryId: mugLeafId, path: "x", confidence: 0.9, reason: "保温杯", rank: 1 }],
      }),
    );
    await bed.service.runTask(partition, first.taskId);
    // This confirmation by a person is what fills the mapping cache; the model's answer alone
    // would not make the next lookup a hit.
    await bed.service.confirm(partition, {
      productId,
      categoryIdOzon: mugLeafId,
      rank: 1,
      source: "recommend",
    });
    expect(bed.service.peekCache(partition, productId)).toBe(true);

    // The twin has another source item id but the same title, attributes and source category, so
    // the mapping learned from the first product applies to it.
    const twin = bed.product({ ...mugProduct, source_item_id: "twin" });
    const second = bed.service.enqueue(partition, { productId: twin });
    await bed.service.runTask(partition, second.taskId);

    // On a cache hit checkAgainstHits keeps the candidate's own path, hence no Chinese half here,
    // but still takes the type id and type name from the leaf.
    expect(stored(twin)).toEqual([
      {
        categoryId: mugLeafId,
        typeId: mugLeafId,
        typeNameZh: "Термокружка",
        path: "Дом и сад / Кухонные принадлежности / Термокружка",
        confidence: 1,
        reason: "映射缓存命中",
        rank: 1,
      },
    ]);
    // The single request belongs to the first product; the twin's run made none.
    expect(bed.chat.chatRequests()).toHaveLength(1);
    expect(bed.progress.at(-1)).toMatchObject({ productId: twin, target: "category", status: "done" });
  });

  it("offers every top-level category for a title of marketing words only", async () => {
    bed = await startCategoryTestBed();
    const productId = bed.product({ title: "厂家直销 一件代发 包邮" });
    const { taskId } = bed.service.enqueue(partition, { productId });

    await bed.service.runTask(partition, taskId);

    const candidates = stored(productId) as { reason: string; confidence: number; rank: number }[];
    expect(candidates.length).toBeGreaterThan(1);
    expect(candidates.every((candidate) => candidate.reason === categoryReasonTopLevelPending)).toBe(true);
    // fallbackCandidates caps the rank at 3, so the fourth entry shares rank 3 with the third.
    expect(candidates.map((candidate) => candidate.rank).slice(0, 4)).toEqual([1, 2, 3, 3]);
    expect(taskRow(taskId).status).toBe("done");
    // The queue row is done because candidates were stored, yet progress reports a failure: a
    // person still has to choose a top-level category, and the message lists the words that gave
    // no category.
    expect(bed.progress.at(-1)).toMatchObject({
      status: "failed",
      error: categoryMessages.chooseTopLevel("一件代发/厂家直销/包邮"),
    });
    expect(bed.converged).toEqual([[partition, productId]]);
  });

  it("hands the main image's words to retrieval and the model when the model sees images", async () => {
    bed = await startCategoryTestBed();
    // A model that accepts images switches on the recognition of the main image. The title has
    // marketing words only, so retrieval depends on what the image yields.
    bed.useModel("qwen-vl-max");
    const productId = bed.product({ title: "厂家直销 一件代发 包邮" });
    bed.db
      .prepare("INSERT INTO product_images (id, product_id, kind, origin_url) VALUES ('img-1', ?, 'main', ?)")
      .run(productId, "https://cbu01.example.com/mug.jpg");
    const { taskId } = bed.service.enqueue(partition, { productId });
    // Replies are consumed in order: the first request asks for the image's words, the second
    // ranks the candidates. Swapping them would hand the structured answer to the word parser.
    bed.chat.next(
      chatAnswers.text("品类：保温杯，水杯、2L、ABC-1"),
      structuredReply({
        candidates: [{ categoryId: mugLeafId, path: "x", confidence: 0.7, reason: "图片是保温杯", rank: 1 }],
      }),
    );

    await bed.service.runTask(partition, taskId);

    const vision = bed.chat.chatRequests()[0]!.body as {
      max_tokens?: number;
      messages: { content: unknown }[];
    };
    expect(vision.max_tokens).toBe(64);
    expect(vision.messages[0]!.content).toEqual([
      { type: "text", text: expect.stringContaining("商品原始标题（可能全是营销词、不含品类）：厂家直销") },
      { type: "image_url", image_url: { url: "https://cbu01.example.com/mug.jpg" } },
    ]);
    // Of the four pieces in the reply only two survive the parser; 2L and ABC-1 are Latin and
    // digits only.
    expect(JSON.stringify(bed.chat.chatRequests()[1]!.body)).toContain("保温杯、水杯");
    const [best] = stored(productId) as { categoryId: string; confidence: number; reason: string }[];
    // The image words are evidence in the leaf's path: 0.7 raised by the visual cap of 0.05.
    expect(best!.categoryId).toBe(mugLeafId);
    // Compared with a tolerance because 0.7 + 0.05 need not be exactly 0.75 in floating point.
    expect(best!.confidence).toBeCloseTo(0.75, 10);
    expect(bed.logs).toContain(`[categoryService] 商品 ${productId} 主图识别品类词：保温杯、水杯`);
  });

  // The one candidate is unknown to the retrieved leaves, so the checked list is empty. That is a
  // failure of the task, not an empty success, and the product still converges.
  it("fails when every model candidate lies outside the retrieved leaves", async () => {
    bed = await startCategoryTestBed();
    const productId = bed.product(mugProduct);
    const { taskId } = bed.service.enqueue(partition, { productId });
    bed.chat.next(
      structuredReply({
        candidates: [{ categoryId: "777", path: "x", confidence: 0.9, reason: "编造", rank: 1 }],
      }),
    );

    await bed.service.runTask(partition, taskId);

    expect(taskRow(taskId)).toEqual({ status: "failed", lastError: categoryMessages.allCandidatesInvalid });
    expect(bed.converged).toEqual([[partition, productId]]);
  });

  it("puts the row back for later when the preflight refuses, without converging", async () => {
    bed = await startCategoryTestBed({ overrides: { preflight: () => "offline" } });
    const productId = bed.product(mugProduct);
    const { taskId } = bed.service.enqueue(partition, { productId });

    await bed.service.runTask(partition, taskId);

    const row = bed.db.prepare("SELECT status, run_at AS runAt FROM task_queue WHERE id = ?").get(taskId);
    // The retry is due 30 seconds after 08:00:00, so at 08:00:30. The row is pending again and the
    // task has not ended, which is why no convergence is expected.
    expect(row).toEqual({ status: "pending", runAt: Date.parse("2026-03-01T08:00:00.000Z") + 30_000 });
    expect(bed.converged).toEqual([]);
  });

  // Both outcomes end the task for good: without convergence the product would stay in processing.
  it("converges after failing on an empty tree", async () => {
    bed = await startCategoryTestBed({ syncTree: false });
    const productId = bed.product(mugProduct);
    // The row is inserted directly and already running, since enqueue refuses an empty tree and
    // could not create it.
    const taskId = aTaskRow(bed.db, partition, {
      queue: "category",
      payload_json: JSON.stringify({ productId }),
      status: "running",
    });

    await bed.service.runTask(partition, taskId);

    expect(taskRow(taskId)).toEqual({ status: "failed", lastError: categoryMessages.treeCacheEmpty });
    expect(bed.progress.at(-1)).toMatchObject({ status: "failed", error: categoryMessages.treeCacheEmpty });
    expect(bed.converged).toEqual([[partition, productId]]);
  });

  it("converges after failing on zero retrieval results", async () => {
    bed = await startCategoryTestBed();
    const productId = bed.product({ title: "钢琴调律锤 专业" });
    const { taskId } = bed.service.enqueue(partition, { productId });

    await bed.service.runTask(partition, taskId);

    expect(taskRow(taskId)).toEqual({ status: "failed", lastError: categoryMessages.zeroRetrieval });
    expect(bed.converged).toEqual([[partition, productId]]);
    // With no leaf to choose from, the task fails before it asks the model, so no request is
    // spent.
    expect(bed.chat.chatRequests()).toHaveLength(0);
  });
});

describe("enqueue", () => {
  it("refuses an unsynced tree", async () => {
    bed = await startCategoryTestBed({ syncTree: false });
    const productId = bed.product(mugProduct);
    const error = await caught(() => bed.service.enqueue(partition, { productId }));
    expect(error).toMatchObject({
      code: "InvalidInput",
      message: categoryMessages.treeEmptyForMatch,
      detail: { issues: ["category tree empty"] },
    });
  });

  // The second row uses a status the service does not know: both the message and the issue then
  // say unknown instead of echoing the raw text.
  it.each([
    ["published", "商品当前状态（published）不具备类目匹配条件", "status published"],
    ["bogus", "商品当前状态（未知）不具备类目匹配条件", "status unknown"],
  ])("refuses status %s", async (status, message, issue) => {
    bed = await startCategoryTestBed();
    const productId = bed.product({ ...mugProduct, status });
    const error = await caught(() => bed.service.enqueue(partition, { productId }));
    expect(error).toMatchObject({ code: "InvalidInput", message, detail: { issues: [issue] } });
  });

  // The first call moves the product from skuSelected to processing. The second still passes the
  // status check, finds the task already queued and returns the same id with the counts reversed.
  it("starts processing a product with chosen SKUs and skips a second enqueue", async () => {
    bed = await startCategoryTestBed();
    const productId = bed.product({ ...mugProduct, status: "skuSelected" });
    const first = bed.service.enqueue(partition, { productId });
    const second = bed.service.enqueue(partition, { productId });
    expect(second).toEqual({ taskId: first.taskId, queued: 0, skipped: 1 });
    expect(columnOf(bed.db, "products", productId, "status")).toBe("processing");
  });

  it("creates the row under the id billing planned, so the credit freeze is bound to it from the start", async () => {
    bed = await startCategoryTestBed();
    const productId = bed.product({ ...mugProduct, status: "skuSelected" });
    // The planned id must become the id of the row itself; a freshly generated one would leave the
    // freeze pointing at no task.
    expect(bed.service.enqueue(partition, { productId, plannedTaskId: "PLANNED-CAT" })).toMatchObject({
      taskId: "PLANNED-CAT",
      queued: 1,
    });
    expect(columnOf(bed.db, "task_queue", "PLANNED-CAT", "queue")).toBe("category");
  });
});

describe("confirm", () => {
  // The stored path is deliberately not the tree's, so a test can see whether confirming rewrites
  // it.
  const withCandidate = (confidence: number) => ({
    ...mugProduct,
    status: "categoryPending",
    category_candidates_json: JSON.stringify([
      { categoryId: mugLeafId, path: "旧路径", confidence, reason: "模型", rank: 1 },
    ]),
  });

  it("refuses a recommended candidate below 80% with its rounded percentage", async () => {
    bed = await startCategoryTestBed();
    const productId = bed.product(withCandidate(0.79));
    const error = await caught(() =>
      bed.service.confirm(partition, { productId, categoryIdOzon: mugLeafId, rank: 1, source: "recommend" }),
    );
    expect(error.code).toBe("InvalidInput");
    expect(error.message).toBe(
      "该候选置信度 79% 低于阈值（80%）——低置信类目需通过「手动搜索类目树」确认，AI 推荐不可直接套用",
    );
    expect(error.detail).toEqual({ issues: ["confidence=0.79"] });
    // The refusal must come before any write, so the product keeps no category.
    expect(columnOf(bed.db, "products", productId, "category_id_ozon")).toBeNull();
  });

  // 0.8 lies exactly on the threshold and passes, whereas 0.79 in the case before is refused: the
  // limit is inclusive.
  it("confirms a recommendation at 80%: rank, user mapping, pricing and the attribute task", async () => {
    bed = await startCategoryTestBed();
    const productId = bed.product(withCandidate(0.8));
    const result = await bed.service.confirm(partition, {
      productId,
      categoryIdOzon: mugLeafId,
      rank: 1,
      source: "recommend",
    });
    expect(result).toEqual({ status: "pricingPending", attributesQueued: true });
    expect(columnOf(bed.db, "products", productId, "category_confirmed_rank")).toBe(1);
    expect(columnOf(bed.db, "products", productId, "category_confirmed_by")).toBe("user");
    // The outdated path of the stored candidate has been replaced by the display path from the
    // tree.
    expect((stored(productId) as { path: string }[])[0]!.path).toBe(mugPath);
    expect(new CategoryMappingRepo(bed.db, partition).exportAll()).toMatchObject([
      { categoryIdOzon: mugLeafId, confirmedBy: "user", sourceKey1688: "水杯" },
    ]);
    expect(bed.converged).toEqual([[partition, productId]]);
  });

  // An automatic confirmation passes at 0.5, so the 80% limit does not apply to it. The rank 2
  // handed in is not stored, and no mapping is learned, which keeps unreviewed choices from
  // answering later products at confidence 1.
  it("records an automatic confirmation without rank and leaves the mapping cache alone", async () => {
    bed = await startCategoryTestBed();
    const productId = bed.product(withCandidate(0.5));
    await bed.service.confirm(partition, { productId, categoryIdOzon: mugLeafId, rank: 2, source: "auto" });
    expect(columnOf(bed.db, "products", productId, "category_confirmed_rank")).toBeNull();
    expect(columnOf(bed.db, "products", productId, "category_confirmed_by")).toBe("auto");
    expect(new CategoryMappingRepo(bed.db, partition).exportAll()).toEqual([]);
  });

  // A product still in processing keeps that status when its category is confirmed, while a
  // published one goes back to pricing. The category is saved in both cases, and a choice from the
  // search needs neither rank nor stored candidates.
  it.each([
    ["processing", "processing"],
    ["published", "pricingPending"],
  ])("moves a product in %s to %s", async (status, after) => {
    bed = await startCategoryTestBed();
    const productId = bed.product({ ...mugProduct, status });
    const result = await bed.service.confirm(partition, {
      productId,
      categoryIdOzon: mugLeafId,
      source: "search",
    });
    expect(result.status).toBe(after);
    expect(columnOf(bed.db, "products", productId, "category_id_ozon")).toBe(mugLeafId);
  });

  it("refuses a category that is not in the tree", async () => {
    bed = await startCategoryTestBed();
    const productId = bed.product(mugProduct);
    const error = await caught(() =>
      bed.service.confirm(partition, { productId, categoryIdOzon: "404", source: "search" }),
    );
    expect(error).toMatchObject({
      message: categoryMessages.confirmNotInTree,
      detail: { issues: ["category 404 missing"] },
    });
  });
});

describe("retry inside a top-level category", () => {
  // "Одежда" is a prefix of its neighbour "Одежда для животных"; only its own leaves may be offered.
  async function clothingBed() {
    bed = await startCategoryTestBed({ syncTree: false });
    // Fills the tree with two top-level categories and one leaf under each. Both leaves have T恤 in
    // their Chinese names, so words alone cannot tell them apart and only the limit to the chosen
    // category can.
    new CategoryTreeRepo(bed.db, defaultCatalogScope).replaceTree(
      "v-clothing",
      [
        { id: "1", nameRu: "Одежда", nameZh: "服装", isLeaf: false, pathSnapshot: "Одежда" },
        {
          id: "11",
          parentId: "1",
          nameRu: "Футболка",
          nameZh: "T恤",
          isLeaf: true,
          pathSnapshot: "Одежда / Футболка",
        },
        {
          id: "2",
          nameRu: "Одежда для животных",
          nameZh: "宠物服装",
          isLeaf: false,
          pathSnapshot: "Одежда для животных",
        },
        {
          id: "21",
          parentId: "2",
          nameRu: "Футболка для собак",
          nameZh: "宠物T恤",
          isLeaf: true,
          pathSnapshot: "Одежда для животных / Футболка для собак",
        },
      ],
      "2026-03-01T00:00:00.000Z",
    );
  }

  it("offers only the leaves of the chosen top-level category, not of a namesake", async () => {
    await clothingBed();
    const productId = bed.product({ title: "纯棉T恤 短袖" });
    const result = bed.service.retryInCategory(partition, { productId, topCategoryId: "1" });
    // Node 11 is the one leaf under node 1. The leaf 21 matches the title as well, but its path
    // starts with "Одежда для животных", not with "Одежда / ".
    expect(result).toEqual({ candidateCount: 1, status: "processing" });
    expect(stored(productId)).toEqual([
      {
        categoryId: "11",
        path: "Одежда / Футболка | 服装 / T恤",
        confidence: 0,
        reason: "在所选大类内检索命中",
        rank: 1,
      },
    ]);
    // The retry only stores new candidates for a person to choose from, and the product stays in
    // processing, so nothing converges yet.
    expect(bed.converged).toEqual([]);
  });

  it("refuses with the top category's name when nothing inside it matches", async () => {
    await clothingBed();
    const productId = bed.product({ title: "钢琴调律锤" });
    const error = await caught(() =>
      bed.service.retryInCategory(partition, { productId, topCategoryId: "2" }),
    );
    // The message names the category in Chinese, taken from node 2, and the same text goes out as
    // a failed progress event.
    expect(error).toMatchObject({ code: "NotFound", message: categoryMessages.retryNoHit("宠物服装") });
    expect(bed.progress.at(-1)).toMatchObject({
      status: "failed",
      error: categoryMessages.retryNoHit("宠物服装"),
    });
  });

  // Node 11 exists, but it is a leaf below node 1; it gets the same answer as a missing top-level
  // category.
  it("refuses a node that is not a top-level category", async () => {
    await clothingBed();
    const productId = bed.product({ title: "纯棉T恤" });
    const error = await caught(() =>
      bed.service.retryInCategory(partition, { productId, topCategoryId: "11" }),
    );
    expect(error).toMatchObject({ code: "NotFound", message: categoryMessages.topCategoryMissing });
  });
});

describe("tree queries", () => {
  it("gives the Russian and Chinese paths of a node", async () => {
    bed = await startCategoryTestBed();
    expect(bed.service.pathOf(mugLeafId)).toEqual({
      ru: "Дом и сад / Кухонные принадлежности / Термокружка",
      zh: "家居用品 / 厨房用品 / 保温杯",
    });
    // An unknown id gives undefined here, whereas confirming one throws.
    expect(bed.service.pathOf("404")).toBeUndefined();
    expect(bed.service.treeStatus().nodeCount).toBeGreaterThan(0);
    expect(bed.service.searchNodes("保温杯").map((node) => node.id)).toEqual([mugLeafId]);
  });
});

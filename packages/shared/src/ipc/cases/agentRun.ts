/*
 * Supplies the request and reply samples for the agent intake and agent run channels, as data with
 * no assertions of its own. A table runner such as runChannelTable walks the entries: valid
 * requests must raise no issue, each refused request must raise an issue at its named path, the
 * reply must pass the response schema and each bad reply must fail it. One sample run result feeds
 * both the run reply and the history reply, so an edit to it moves both checks.
 */
import { IpcInvokeChannels as C } from "../channels";
import type { ChannelCase } from "./channelTable";

/**
 * Nothing ties this literal to the record type: it has no annotation and the reply field is
 * unknown, so a wrong or missing field shows up only when the response schema parses it. It must
 * stay valid as a whole, because the bad replies of the run channel spread it and change one part
 * each. If the base were invalid, they would be refused for the wrong reason and prove nothing.
 */
export const sampleRunResult = {
  runId: "run-1",
  status: "succeeded",
  source: {
    sourceItemId: "6543210",
    sourceUrl: "https://detail.1688.com/offer/6543210.html",
    title: "保温杯",
    priceMin: 12.5,
    priceMax: 18,
    images: [{ url: "https://img.example/a.jpg", kind: "main" }],
    skuCount: 1,
    imageCount: 1,
  },
  skuSelection: {
    total: 1,
    selectedIds: ["s1"],
    skus: [
      {
        id: "s1",
        label: "白色",
        price: 12.5,
        stock: 100,
        selected: true,
        specs: [{ name: "颜色", value: "白色" }],
        packaging: { weightGrams: 350, dimensions: { lengthCm: 20, volumeSource: "calculated" } },
      },
    ],
  },
  category: {
    sourceCategoryId: "1031910",
    sourceCategoryName: "保温杯",
    descriptionCategoryId: 17028922,
    typeId: 93228,
  },
  attributes: {
    total: 2,
    required: 1,
    dictionaryGroups: 1,
    fields: [{ id: 85, name: "Бренд", required: true, dictionaryId: 28732849 }],
    schemaFields: [
      {
        key: "85",
        label: "Бренд",
        aliases: ["品牌"],
        kind: "enum",
        role: "brand",
        required: true,
        dictionary: {
          version: "v1",
          complete: false,
          noBrandId: "126745801",
          values: [{ id: "1", label: "Нет бренда" }],
        },
      },
    ],
  },
  images: [{ originalUrl: "https://img.example/a.jpg", translatedUrl: "https://img.example/a-ru.jpg" }],
  steps: [{ id: "source", label: "来源", status: "succeeded", elapsedMs: 1200 }],
  productJson: { title: "Термос", skus: [{ id: "s1" }] },
  warnings: [],
};

/**
 * Numbers the links from 0, so urls(1)[0] ends in /0.html and no two entries are alike. A refusal
 * of 101 links therefore comes from the length of the list, not from repeats.
 */
const urls = (count: number) =>
  Array.from({ length: count }, (_, i) => `https://detail.1688.com/offer/${i}.html`);
/**
 * Tests the limit on each half of a category id: 32 digits on both sides pass at 65 characters in
 * total, while 33 digits plus ",1" are refused at only 35. The limit is thus per half, not on the
 * whole string.
 */
const digits = (count: number) => "1".repeat(count);

/**
 * Paths must be exact, since the runner looks for an issue starting with the path and a colon: a
 * bad element is "urls.0", a list of the wrong length is "urls", and an unknown key is "<root>".
 * The pairs mark the limits: 100 links pass and 101 or none fail, and a history limit of 1 or 100
 * passes while 0, 101 and 1.5 fail. An empty skuIds list is allowed when selecting in an intake
 * batch but refused when confirming SKUs for a run.
 */
export const agentRunCases: ChannelCase[] = [
  {
    channel: C.agentIntakeCollect,
    valid: [
      { urls: urls(1), autoSelect: true },
      { urls: urls(100), autoSelect: false },
    ],
    refused: [
      [{ urls: urls(101), autoSelect: true }, "urls"],
      [{ urls: [], autoSelect: true }, "urls"],
      [{ urls: ["not a link"], autoSelect: true }, "urls.0"],
      [{ urls: ["javascript:alert(1)"], autoSelect: true }, "urls.0"],
      [{ urls: urls(1) }, "autoSelect"],
    ],
    reply: { id: "b1", autoSelect: true, items: [{ url: urls(1)[0], duplicate: false }] },
    badReplies: [{ id: "b1", createdAt: Number.NaN }],
  },
  {
    channel: C.agentIntakeList,
    valid: [{}],
    refused: [
      [undefined, "<root>"],
      [{ extra: 1 }, "<root>"],
    ],
    reply: { batches: [{ id: "b1", active: true }], products: [] },
  },
  {
    channel: C.agentIntakeSelect,
    valid: [
      { batchId: "b1", itemId: "i1", skuIds: [] },
      { batchId: "b1", itemId: "i1", skuIds: ["s1"] },
    ],
    refused: [
      [{ batchId: "", itemId: "i1", skuIds: [] }, "batchId"],
      [{ batchId: "b1", itemId: "i1", skuIds: [""] }, "skuIds.0"],
    ],
    reply: { id: "b1" },
  },
  {
    channel: C.agentIntakeConfirmSelected,
    valid: [{ batchId: "b1" }],
    refused: [[{}, "batchId"]],
    reply: { batch: { id: "b1" }, saved: 2 },
  },
  {
    channel: C.agentIntakeResume,
    valid: [{ batchId: "b1" }],
    refused: [[{ batchId: "b1", force: true }, "<root>"]],
    reply: { id: "b1" },
  },
  {
    channel: C.agentIntakeStop,
    valid: [{}],
    refused: [[{ batchId: "b1" }, "<root>"]],
    reply: { accepted: false },
    badReplies: [{}],
  },
  {
    channel: C.agentIntakeDiscard,
    valid: [{ batchId: "b1" }],
    refused: [[{ batchId: 1 }, "batchId"]],
    reply: { discarded: true },
  },
  {
    channel: C.agentRun,
    valid: [{ url: urls(1)[0], requestId: "r1" }],
    refused: [
      [{ url: "detail.1688.com/offer/1.html", requestId: "r1" }, "url"],
      [{ url: urls(1)[0], requestId: "" }, "requestId"],
    ],
    reply: sampleRunResult,
    badReplies: [
      { ...sampleRunResult, status: "failed" },
      { ...sampleRunResult, extra: true },
      { ...sampleRunResult, category: { ...sampleRunResult.category, extra: 1 } },
    ],
  },
  {
    channel: C.agentHistory,
    valid: [{}, { limit: 1 }, { limit: 100 }],
    refused: [
      [{ limit: 0 }, "limit"],
      [{ limit: 101 }, "limit"],
      [{ limit: 1.5 }, "limit"],
    ],
    reply: { items: [{ requestId: "r1", createdAt: "2025-01-01T00:00:00.000Z", result: sampleRunResult }] },
  },
  {
    channel: C.agentCancel,
    valid: [{ requestId: "r1" }],
    refused: [[{}, "requestId"]],
    reply: { accepted: true },
  },
  {
    channel: C.agentConfirmSku,
    valid: [{ requestId: "r1", skuIds: ["s1"] }],
    refused: [
      [{ requestId: "r1", skuIds: [] }, "skuIds"],
      [{ requestId: "r1", skuIds: [""] }, "skuIds.0"],
    ],
    reply: { accepted: true },
  },
  {
    channel: C.agentConfirmCategory,
    valid: [
      { requestId: "r1", categoryId: "17028922,93228" },
      { requestId: "r1", categoryId: `${digits(32)},${digits(32)}` },
    ],
    refused: [
      [{ requestId: "r1", categoryId: "17028922" }, "categoryId"],
      [{ requestId: "r1", categoryId: `${digits(33)},1` }, "categoryId"],
    ],
    reply: { accepted: false, reason: "类目不在可选范围" },
    badReplies: [{ accepted: true, reason: "x".repeat(301) }],
  },
];

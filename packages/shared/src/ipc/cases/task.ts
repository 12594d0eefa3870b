/*
 * Sample requests and replies for the task, pipeline, single-step diagnostic and field-retry
 * channels, kept as data rather than as test code. An entry names one channel and gives requests
 * that fit its contract, requests that do not, and in most entries a sample reply, sometimes with
 * replies that are wrong on purpose. A refused request is paired with the dotted path of the field
 * at fault, so the table records where the refusal lands as well as that it happens. The contract
 * test reads the channel of the entries here to learn which invoke channels have a case.
 */
import { CreditEstimate } from "../../pipeline";
import { IpcInvokeChannels as C } from "../channels";
import type { ChannelCase } from "./channelTable";
import { sampleEstimate } from "./samples";

/**
 * One number for each of the five task statuses, zeros included, since a status with no tasks
 * still has its key. They add up to 0 + 1 + 3 + 1 + 0 = 5 while the list reply below says total 1,
 * so don't read the two as one consistent list.
 */
const counts = { queued: 0, running: 1, done: 3, failed: 1, canceled: 0 };
/**
 * The same row sits in the good and the bad task list reply. Those two replies then differ only in
 * statusCounts, which pins the refusal on the absent counts. A change that makes this row invalid
 * would spoil the good reply and hide the reason for the bad one.
 */
const task = {
  taskId: "t1",
  taskType: "category_match",
  status: "done",
  createdAt: "2025-01-01T00:00:00.000Z",
};

/**
 * An array index counts as a path segment: steps ["resize"] is refused at "steps.0", but an empty
 * steps array at "steps" itself. "<root>" stands for the request object as a whole, which is where
 * an unknown key is reported. Strictness differs by channel: taskArchive refuses extra: 1, while
 * taskCancel lists the same extra key as valid. A reportJson of "1" is refused although it parses
 * as JSON, and "{}" is accepted.
 */
export const taskCases: ChannelCase[] = [
  {
    channel: C.taskEstimate,
    valid: [
      { taskType: "category_match", input: { taskType: "category_match", productId: "p1" } },
      { taskType: "translate_text", input: { taskType: "translate_text", productIds: ["p1"] }, force: true },
    ],
    refused: [
      [{ taskType: "sleep", input: { taskType: "category_match", productId: "p1" } }, "taskType"],
      [
        { taskType: "translate_text", input: { taskType: "translate_text", productIds: [] } },
        "input.productIds",
      ],
    ],
    reply: sampleEstimate,
    replySchema: CreditEstimate,
  },
  {
    channel: C.taskConfirm,
    valid: [{ estimateToken: "est-1" }],
    refused: [[{ estimateToken: "" }, "estimateToken"]],
    reply: { accepted: true, freezeNo: "F1", estimated: 12, taskIds: ["t1"] },
    badReplies: [{ accepted: false, freezeNo: "F1", estimated: 12 }],
  },
  {
    channel: C.taskRunBatch,
    valid: [
      { productId: "p1", steps: ["translate_text", "category_match"] },
      { productId: "p1", steps: ["translate_text"], confirm: true, estimateToken: "est-1" },
    ],
    refused: [
      [{ productId: "p1", steps: [] }, "steps"],
      [{ productId: "p1", steps: ["resize"] }, "steps.0"],
    ],
    reply: {
      stage: "estimate",
      estimateToken: "est-1",
      estimatedTotal: 5,
      items: [{ taskType: "translate_text", estimated: 5 }],
    },
    badReplies: [
      { stage: "done", batchId: "b1" },
      { stage: "confirmed", batchId: "b1", freezes: [], estimatedTotal: 5 },
    ],
  },
  {
    channel: C.runTask,
    valid: [{ input: { taskType: "publish", productId: "p1", shopIds: ["shop-1"] } }],
    refused: [
      [{ input: { taskType: "pollResult" } }, "input.taskType"],
      [{}, "input"],
    ],
    reply: { taskId: "t1", accepted: true, queued: 1 },
  },
  {
    channel: C.taskList,
    valid: [{ page: {} }, { page: { pageSize: 100 }, status: "canceled", archived: false }],
    refused: [
      [{ page: {}, status: "pending" }, "status"],
      [{ page: { page: 1.5 } }, "page.page"],
    ],
    reply: { items: [task], total: 1, page: 1, pageSize: 20, statusCounts: counts },
    badReplies: [{ items: [task], total: 1, page: 1, pageSize: 20 }],
  },
  {
    channel: C.taskArchive,
    valid: [{ taskId: "t1", archived: true }],
    refused: [
      [{ taskId: "t1", archived: true, extra: 1 }, "<root>"],
      [{ taskId: "", archived: true }, "taskId"],
    ],
    reply: { accepted: true },
    badReplies: [{ accepted: true, extra: 1 }],
  },
  {
    channel: C.taskCancel,
    valid: [{ productId: "p1" }, { productId: "p1", extra: 1 }],
    refused: [[{}, "productId"]],
    reply: { accepted: true, canceled: 2 },
  },
  {
    channel: C.pipelineEnqueue,
    valid: [
      { productIds: ["p1"] },
      { productIds: ["p1"], onlySteps: ["translateTitle"], dryRun: true, force: false },
    ],
    refused: [
      [{ productIds: ["p1"], onlySteps: ["preprocess"] }, "onlySteps.0"],
      [{ productIds: [] }, "productIds"],
    ],
    reply: {
      queued: 1,
      skipped: 0,
      failed: 0,
      productIds: ["p1"],
      results: [{ productId: "p1", status: "queued" }],
    },
    badReplies: [
      {
        queued: 1,
        skipped: 0,
        failed: 0,
        productIds: ["p1"],
        results: [{ productId: "p1", status: "done" }],
      },
    ],
  },
  {
    channel: C.pipelineResolve,
    valid: [{ productId: "p1" }],
    refused: [[{ productId: null }, "productId"]],
    reply: { resolved: false },
  },
  {
    channel: C.singleStepDiagnosticList,
    valid: [{ productId: "p1" }],
    refused: [[{ productId: "" }, "productId"]],
    reply: { reports: ['{"step":"category"}'] },
    badReplies: [{ reports: ["x".repeat(1_000_001)] }],
  },
  {
    channel: C.singleStepDiagnosticSave,
    valid: [{ productId: "p1", reportJson: "{}" }],
    refused: [
      [{ productId: "p1", reportJson: "1" }, "reportJson"],
      [{ productId: "p1", reportJson: "x".repeat(1_000_001) }, "reportJson"],
    ],
    reply: { accepted: true },
  },
  {
    channel: C.translateRetryField,
    valid: [{ productId: "p1", field: "skuValues", valueIndex: 0, force: true }],
    refused: [
      [{ productId: "p1", field: "sku" }, "field"],
      [{ productId: "p1", field: "title", valueIndex: -1 }, "valueIndex"],
    ],
    reply: { accepted: true, queued: true, taskId: "t1" },
  },
];

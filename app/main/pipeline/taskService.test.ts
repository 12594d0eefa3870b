/*
 * Exercises the task service against a temporary database that is opened anew for each test, so
 * its list, archive and cancel calls run through the repositories and actual rows. The tests
 * insert rows with small helpers, call the service, and then read columns back instead of relying
 * on the reply alone. Rows of a second partition appear beside the main one and must stay out of
 * replies and unchanged. The last block adds a credit ledger and a billing sweep, to show that a
 * canceled row keeps its status when its run ends later and that its credits are not settled.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TaskQueueRepo, createRepoFactory } from "@brelvo/database";
import { aProduct, aTaskRow, columnOf, openTempDb, type TempDb } from "@brelvo/database/testing";
import { createMemoryLog } from "../platform/logger";
import { createBillingService } from "../account/billingService";
import { createTestCreditLedger, type CreditLedger } from "../account/creditLedger";
import { taskMessages } from "./messages";
import { createTaskService, type TaskServiceOptions } from "./taskService";

const p = "acc-a";
const t0 = Date.parse("2026-03-01T08:00:00.000Z");
/**
 * Turns minutes after t0 into an ISO string: at(4) is 08:04 UTC and at(90) is 09:30. Rising
 * minutes give rows a known creation order.
 */
const at = (minutes: number) => new Date(t0 + minutes * 60_000).toISOString();

let temp: TempDb;

beforeEach(() => {
  temp = openTempDb();
});
afterEach(() => temp.cleanup());

/**
 * Each call builds a new service, because temp is replaced before every test. The clock stands
 * still at 09:00, one hour after t0, and the options are spread last so that a test can replace
 * any default.
 */
const service = (options: Partial<TaskServiceOptions> = {}) =>
  createTaskService({ repoFactory: createRepoFactory(temp.db), now: () => t0 + 3_600_000, ...options });

/**
 * Returns the id of the inserted row. Tests rely on the helper's defaults: a row given no status
 * is stored as pending, and one given no queue is listed under translate.
 */
function row(values: Record<string, string | number> = {}, partition = p): string {
  return aTaskRow(temp.db, partition, values);
}

const statusOf = (id: string) => columnOf<string>(temp.db, "task_queue", id, "status");

describe("list", () => {
  function seed() {
    const cup = aProduct(temp.db, p, { title: "保温杯" });
    // A deleted product that still has a task, so the list has to find its title despite
    // deleted_at.
    const gone = aProduct(temp.db, p, { title: "旧商品", deleted_at: at(0) });
    // The main partition gets four unarchived rows in four different statuses plus one archived
    // row. The archived and the foreign row are the two newest, so either would lead page 1 if its
    // filter were missing.
    const ids = {
      queued: row({ created_at: at(1), payload_json: JSON.stringify({ productId: cup }) }),
      running: row({
        created_at: at(2),
        status: "running",
        queue: "image",
        payload_json: JSON.stringify({ productIds: [gone] }),
      }),
      failed: row({ created_at: at(3), status: "failed", last_error: "超时", queue: "category" }),
      done: row({ created_at: at(4), status: "done", queue: "publish" }),
      archived: row({ created_at: at(5), status: "done", payload_json: '{"archived":true}' }),
      foreign: row({ created_at: at(6) }, "acc-b"),
    };
    return { cup, gone, ids };
  }

  it("pages newest first with counts of the archive view, titles of deleted products and billing", () => {
    const { cup, gone, ids } = seed();
    // The projection knows two tasks: one settled, and one with only an estimate. The latter sits
    // on page 2, so it must not show up in this reply.
    const reply = service({
      billingProjection: () =>
        new Map([
          [ids.done, { estimated: 4, settled: 4 }],
          [ids.queued, { estimated: 2 }],
        ]),
    }).list({ partition: p, page: { page: 1, pageSize: 3 } });
    // The counts cover the whole archive view and not just the three rows of the page. The pending
    // row is counted as queued, and 1 + 1 + 1 + 1 + 0 gives the total of 4.
    expect(reply.statusCounts).toEqual({ queued: 1, running: 1, done: 1, failed: 1, canceled: 0 });
    expect(reply.total).toBe(4);
    expect(reply).toMatchObject({ page: 1, pageSize: 3 });
    // toEqual treats an undefined property like an absent one, so the failed row may carry an
    // undefined taskType and still match.
    expect(reply.items).toEqual([
      {
        taskId: ids.done,
        taskType: "publish",
        queue: "publish",
        status: "done",
        createdAt: at(4),
        estimated: 4,
        settled: 4,
      },
      { taskId: ids.failed, queue: "category", status: "failed", failReason: "超时", createdAt: at(3) },
      {
        taskId: ids.running,
        taskType: "image_adapt",
        queue: "image",
        status: "running",
        productId: gone,
        productTitle: "旧商品",
        createdAt: at(2),
      },
    ]);
    // Page 2 of size 3 skips three rows and leaves the oldest. This service has no billing
    // projection, so the item carries no credit fields.
    const second = service().list({ partition: p, page: { page: 2, pageSize: 3 } });
    expect(second.items).toEqual([
      {
        taskId: ids.queued,
        taskType: "translate_text",
        queue: "translate",
        status: "queued",
        productId: cup,
        productTitle: "保温杯",
        createdAt: at(1),
      },
    ]);
  });

  it.each([
    ["failed", false, 1],
    ["queued", false, 1],
    ["canceled", false, 0],
    ["done", true, 1],
  ] as const)(
    "answers total = the %s count (archived %s) even on an empty page",
    (status, archived, total) => {
      seed();
      // Page 9 of size 20 starts at offset 160, far past the seeded rows. A total taken from the
      // returned rows would be 0 here, so it has to come from the status counts.
      const reply = service().list({ partition: p, page: { page: 9, pageSize: 20 }, status, archived });
      expect(reply.items).toEqual([]);
      expect(reply.total).toBe(total);
    },
  );

  it("shows only archived rows when asked, and queued for pending rows", () => {
    const { ids } = seed();
    const reply = service().list({ partition: p, page: { page: 1, pageSize: 20 }, archived: true });
    expect(reply.items.map((item) => [item.taskId, item.archived])).toEqual([[ids.archived, true]]);
    expect(reply.statusCounts).toEqual({ queued: 0, running: 0, done: 1, failed: 0, canceled: 0 });
    // The filter uses the public name queued, while the matching row is stored as pending.
    const queued = service().list({ partition: p, page: { page: 1, pageSize: 20 }, status: "queued" });
    expect(queued.items.map((item) => item.taskId)).toEqual([ids.queued]);
  });
});

describe("archive", () => {
  // The columns are the stored status, the stored payload, the requested flag and whether the
  // request is accepted. Done, failed and canceled rows may change in either direction; running
  // and pending rows are refused.
  it.each([
    ["done", "{}", true, true],
    ["failed", "{}", true, true],
    ["canceled", '{"archived":true}', false, true],
    ["running", "{}", true, false],
    ["pending", "{}", true, false],
  ])("a %s row with payload %s, archived=%s: accepted %s", (status, payload, archived, accepted) => {
    const id = row({ status, payload_json: payload });
    expect(service().archive(p, id, archived)).toEqual({ accepted });
    const stored = JSON.parse(columnOf<string>(temp.db, "task_queue", id, "payload_json")) as {
      archived?: boolean;
    };
    // A refused request must leave the payload's own flag as it was, which is undefined for "{}".
    // An accepted one must store the requested value, including an explicit false.
    expect(stored.archived).toBe(
      accepted ? archived : (JSON.parse(payload) as { archived?: boolean }).archived,
    );
  });

  it("refuses a finished row whose payload is not JSON", () => {
    const id = row({ status: "done", payload_json: "not json" });
    expect(service().archive(p, id, true)).toEqual({ accepted: false });
    expect(columnOf(temp.db, "task_queue", id, "payload_json")).toBe("not json");
  });

  it("archives an archived task again without writing, and refuses unknown or foreign rows", () => {
    const id = row({ status: "done", payload_json: '{"archived":true}' });
    expect(service().archive(p, id, true)).toEqual({ accepted: true });
    // This is the time the row was inserted with. The service's clock stands at a later moment, so
    // an unchanged value shows that the repeated request wrote nothing.
    expect(columnOf(temp.db, "task_queue", id, "updated_at")).toBe("2026-01-01T00:00:00.000Z");
    expect(service().archive(p, "missing", true)).toEqual({ accepted: false });
    const foreign = row({ status: "done" }, "acc-b");
    expect(service().archive(p, foreign, true)).toEqual({ accepted: false });
  });
});

describe("cancelRunning", () => {
  // Reads the columns by plain SQL with no filter on deletion, so it also returns deleted
  // products.
  const productColumns = (id: string) =>
    temp.db
      .prepare(
        "SELECT status, blocked_step AS step, blocked_reason AS reason, pipeline_mode AS mode FROM products WHERE id = ?",
      )
      .get(id);

  it("answers {accepted false, canceled 0} for a product that does not exist", () => {
    expect(service().cancelRunning(p, "missing")).toEqual({ accepted: false, canceled: 0 });
  });

  it("leaves a readyToPublish product without active rows alone", () => {
    const id = aProduct(temp.db, p, { status: "readyToPublish" });
    // The row belongs to the product but is finished, so there is nothing to cancel. With the
    // product not working either, the answer is accepted false.
    row({ status: "done", payload_json: JSON.stringify({ productId: id }) });
    expect(service().cancelRunning(p, id)).toEqual({ accepted: false, canceled: 0 });
    expect(productColumns(id)).toEqual({ status: "readyToPublish", step: null, reason: null, mode: null });
  });

  // The columns are the product's status, the queue of its oldest active row and the step expected
  // afterwards. A pipeline-run row maps to publish; the other queues shown map to the step of the
  // same name.
  it.each([
    ["processing", "image", "image"],
    ["processing", "category", "category"],
    ["processing", "pipeline-run", "publish"],
    ["queued", "translate", "translate"],
  ])(
    "moves a %s product whose first active row is of queue %s to needsHuman at step %s",
    (status, queue, step) => {
      const id = aProduct(temp.db, p, { status, pipeline_mode: "singleStep" });
      // Created a minute before the second row, so its queue decides the blocked step. In the
      // image case the step is image although a translate row is canceled too.
      const first = row({
        queue,
        status: "running",
        created_at: at(1),
        payload_json: JSON.stringify({ productId: id }),
      });
      // Names the product under run.productId instead of at the top level, and keeps the default
      // pending status. Both payload shapes and both active statuses must be canceled.
      const second = row({
        queue: "translate",
        created_at: at(2),
        payload_json: JSON.stringify({ run: { productId: id } }),
      });
      // This product id merely starts with the stopped one, so a search by prefix or substring
      // would cancel the row by mistake.
      const other = row({ payload_json: JSON.stringify({ productId: `${id}x` }) });
      const foreign = row({ payload_json: JSON.stringify({ productId: id }) }, "acc-b");
      expect(service().cancelRunning(p, id)).toEqual({ accepted: true, canceled: 2 });
      // The mode was singleStep before the stop and must be cleared together with the move to
      // needsHuman.
      expect(productColumns(id)).toEqual({
        status: "needsHuman",
        step,
        reason: taskMessages.manualStopReason,
        mode: null,
      });
      expect([first, second, other, foreign].map(statusOf)).toEqual([
        "canceled",
        "canceled",
        "pending",
        "pending",
      ]);
      expect(columnOf(temp.db, "task_queue", first, "last_error")).toBe("用户手动停止");
    },
  );

  it("stops a queued product without rows at step publish and counts none", () => {
    const id = aProduct(temp.db, p, { status: "queued" });
    // Accepted without a canceled row, because the product itself was queued and could be stopped.
    // With no active row to name a step, publish is used.
    expect(service().cancelRunning(p, id)).toEqual({ accepted: true, canceled: 0 });
    expect(productColumns(id)).toMatchObject({ status: "needsHuman", step: "publish" });
  });

  it("cancels the rows of a deleted product and of one that cannot move", () => {
    // Deleted, and in a status that does not count as working. The stop still reaches its task,
    // and acceptance rests on the one canceled row while the product's status stays put.
    const deleted = aProduct(temp.db, p, { status: "categoryPending", deleted_at: at(0) });
    const task = row({ status: "running", payload_json: JSON.stringify({ productId: deleted }) });
    expect(service().cancelRunning(p, deleted)).toEqual({ accepted: true, canceled: 1 });
    expect(statusOf(task)).toBe("canceled");
    expect(productColumns(deleted)).toMatchObject({ status: "categoryPending" });
  });
});

describe("cancelRunning of a running graph task", () => {
  let ledger: CreditLedger;

  beforeEach(() => {
    ledger = createTestCreditLedger({ now: () => t0 });
  });

  /** What a graph runner does with one row once its run ends: the run itself is not stopped. */
  function endRun(taskId: string, outcome: "succeeded" | "failed"): void {
    // Ends the row through the same queue repository that the stop uses, at a time 30 minutes
    // after the service's clock. Neither call may overwrite a canceled row.
    const queue = new TaskQueueRepo(temp.db, p);
    if (outcome === "succeeded") queue.markTaskDone(taskId, at(90));
    else queue.markTaskFailed(taskId, "任务执行失败", at(90));
  }

  it.each(["succeeded", "failed"] as const)(
    "keeps the row canceled when its run ends %s afterwards, releasing its credits, never settling them",
    (outcome) => {
      const productId = aProduct(temp.db, p, { status: "processing" });
      const taskId = row({ status: "running", payload_json: JSON.stringify({ productId }) });
      // The ledger calls depend on one another: the estimate yields the token that confirm needs,
      // confirm yields the freezeNo, and attachTask ties that to the task id under which
      // billingByTask later reports it.
      const { estimateToken } = ledger.estimate(p, [
        { priceKey: "translate_text", unit: "per_product", quantity: 1 },
      ]);
      const { freezeNo, estimated } = ledger.confirm(p, estimateToken, "translate_text", {
        holder: "classic",
      });
      ledger.attachTask(p, freezeNo, taskId, "translate_text");

      const reply = service({
        billingProjection: (partition) => ledger.billingByTask(partition),
      }).cancelRunning(p, productId);
      expect(reply).toEqual({ accepted: true, canceled: 1 });
      // The run ends only after the stop, since the order is the point: a late result must change
      // neither the status nor the stop reason in last_error.
      endRun(taskId, outcome);
      expect(statusOf(taskId)).toBe("canceled");
      expect(columnOf(temp.db, "task_queue", taskId, "last_error")).toBe("用户手动停止");

      // Runs one billing sweep over the same database and ledger. The dispatcher rejects if it is
      // called, and the ledger is read right after sweepNow without awaiting, so the sweep must
      // have done its work by the time it returns.
      createBillingService({
        repoFactory: createRepoFactory(temp.db),
        client: ledger,
        dispatcher: { dispatch: () => Promise.reject(new Error("not used")) },
        sessionService: {
          // The session belongs to the partition that holds the credits and the canceled row.
          isLoggedIn: () => true,
          getSession: () => ({ accountId: p, ownerPartition: p, mode: "mock", token: "mock.acc-a.1" }),
        },
        checkData: () => undefined,
        cachePeek: () => false,
        log: createMemoryLog(),
        now: () => t0,
      }).sweepNow();
      // A settled value of 0 differs from a missing one: the entry is closed and nothing was
      // charged, while the estimate stays readable.
      expect(ledger.billingByTask(p).get(taskId)).toEqual({ estimated, settled: 0 });
    },
  );
});

/*
 * Mounts the task center view against a fake of the main process and checks what it shows and
 * which calls it makes. Tests put rows into module-level arrays through job and task; the handlers
 * that serveLists installs read those arrays again on a call, so a row changed during a test shows
 * up in the next reload. A test that fails or holds a channel replaces its handler, and calling
 * serveLists again puts the normal answers back. The store, the fake and both arrays are renewed
 * before a test, and the view is unmounted after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import type { CreditEstimate, JsonValue } from "@brelvo/shared";
import { installFakeQx, removeFakeQx, type FakeQx } from "../testing/fakeQx";
import { jobJson } from "../testing/workbenchFixtures";
import { useCountersStore } from "../stores/counters";
import { useNavigationStore } from "../stores/navigation";
import type { JobStatus } from "./workbench.model";
import type { TaskRecord } from "./taskCenter.model";
import TaskCenterView from "./TaskCenterView.vue";

type View = VueWrapper<InstanceType<typeof TaskCenterView>>;

let qx: FakeQx;
let wrapper: View | null = null;

/**
 * One row of the fake queue. The status and the archived flag stand beside the JSON because
 * serveLists filters on them, while the view receives json alone.
 */
interface StoredJob {
  json: JsonValue;
  status: JobStatus;
  archived: boolean;
}
let jobs: StoredJob[] = [];
let tasks: TaskRecord[] = [];

/**
 * Filter words and job statuses differ in two places: done stands for succeeded, and canceled,
 * with one l, for cancelled. A word without an entry, such as failed, is used as it is by
 * serveLists.
 */
const jobFilter: Record<string, JobStatus> = { done: "succeeded", canceled: "cancelled" };

function job(
  productId: string,
  status: JobStatus,
  extra: { archived?: boolean; steps?: Record<string, string> } = {},
) {
  // The fixture derives the job's id from the product id: the archive test expects product a to be
  // sent as job-a.
  jobs.push({
    json: jobJson(productId, status, { steps: extra.steps ?? {} }),
    status,
    archived: extra.archived ?? false,
  });
}

function task(taskId: string, fields: Partial<TaskRecord> = {}): void {
  // The fields come last so that a test can override the status and time given here. An unset
  // archived flag counts as not archived in the task handler.
  tasks.push({ taskId, status: "done", createdAt: "2026-12-26T08:00:00.000Z", ...fields });
}

/**
 * Builds the totals by filtering the rows once per filter word. The caller supplies the function
 * that names a row's word, since jobs need translating through toFilter and tasks do not. A row
 * with any other word is counted nowhere.
 */
function countsOf<T>(rows: T[], status: (row: T) => string) {
  const count = (word: string) => rows.filter((row) => status(row) === word).length;
  return {
    queued: count("queued"),
    running: count("running"),
    done: count("done"),
    failed: count("failed"),
    canceled: count("canceled"),
  };
}

/**
 * The reverse of jobFilter, used for counting. The two have to change together, or a chip's number
 * would no longer match the rows its filter returns.
 */
const toFilter = (status: JobStatus) =>
  status === "succeeded" ? "done" : status === "cancelled" ? "canceled" : status;

/** Serves both lists from the arrays above, as the main process pages them. */
function serveLists(): void {
  qx.answer("agent:queue:page", ({ page: asked, status, archived = false }) => {
    const page = { page: asked.page ?? 1, pageSize: asked.pageSize ?? 20 };
    // Taken before the status filter and passed to countsOf, so the totals describe the whole
    // archived or unarchived side even while a filter narrows items and total.
    const kept = jobs.filter((entry) => entry.archived === archived);
    const wanted = status ? (jobFilter[status] ?? status) : undefined;
    const matching = kept.filter((entry) => !wanted || entry.status === wanted);
    // Pages count from 1. With 120 jobs and a page size of 50, page 3 starts at 100 and the slice
    // yields the last 20; a page past the end yields an empty list.
    const start = (page.page - 1) * page.pageSize;
    return {
      items: matching.slice(start, start + page.pageSize).map((entry) => entry.json),
      total: matching.length,
      statusCounts: countsOf(kept, (entry) => toFilter(entry.status)),
    };
  });
  qx.answer("task:list", ({ page: asked, status, archived = false }) => {
    const page = { page: asked.page ?? 1, pageSize: asked.pageSize ?? 20 };
    const kept = tasks.filter((entry) => (entry.archived ?? false) === archived);
    const matching = kept.filter((entry) => !status || entry.status === status);
    const start = (page.page - 1) * page.pageSize;
    return {
      items: matching.slice(start, start + page.pageSize),
      total: matching.length,
      page: page.page,
      pageSize: page.pageSize,
      statusCounts: countsOf(kept, (entry) => entry.status),
    };
  });
}

/**
 * Flushing lets the loading started by the mount finish, so the rows and answers a test relies on
 * at first display have to be in place before this call. The wrapper is also kept at module level
 * for afterEach to unmount.
 */
async function mountView(): Promise<View> {
  wrapper = mount(TaskCenterView, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const rows = (view: View) => view.findAll("tbody tr");
/**
 * Compares the whole label, so 归档 does not find 查看已归档. It gives undefined when no button matches,
 * which tests use to assert that an action is absent.
 */
const button = (view: View, label: string) => view.findAll("button").find((item) => item.text() === label);
/**
 * A chip's text ends with its count, as in 已完成 2, so only the beginning is compared.
 */
const chip = (view: View, label: string) =>
  view.findAll(".chip").find((item) => item.text().startsWith(label))!;
const estimate = (estimated: number): CreditEstimate => ({
  estimateToken: "tok-1",
  estimated,
  breakdown: [],
  expiresAt: "2026-12-26T09:00:00.000Z",
});

beforeEach(() => {
  // Has to be active before the view mounts, so that a store read in a test is the same one the
  // view writes to.
  setActivePinia(createPinia());
  qx = installFakeQx();
  jobs = [];
  tasks = [];
  serveLists();
});
afterEach(() => {
  // The optional call covers a test that stopped before mounting, and the reset keeps a later test
  // from unmounting this view a second time.
  wrapper?.unmount();
  wrapper = null;
  removeFakeQx();
  document.body.innerHTML = "";
});

describe("the task table", () => {
  // Four rows are stored and three are shown: t-covered is a plugin-workflow task for the product
  // the job already represents. t-collect has the same product id but sits in another queue, so it
  // keeps its own row.
  it("shows job rows before task rows with their texts, and leaves out a workflow task a job stands for", async () => {
    job("p-1234567890abc", "failed", {
      steps: { translate: "succeeded", image: "skipped", category: "failed" },
    });
    task("t-covered", { queue: "plugin-workflow", productId: "p-1234567890abc", productTitle: "被覆盖" });
    task("t-collect", {
      queue: "collect",
      productId: "p-1234567890abc",
      batchId: "batch-abcdefghijk",
      settled: 4,
    });
    task("t-loose", { taskType: "image_adapt", status: "running", estimated: 7, createdAt: "not a time" });
    const view = await mountView();

    const [jobRow, collectRow, looseRow] = rows(view);
    expect(rows(view)).toHaveLength(3);
    expect(jobRow!.text()).toContain("#890abc · 商品加工");
    expect(jobRow!.text()).toContain("商品 p-1234567890abc");
    // A skipped step counts as finished: translate and image make 2 of 3 steps, and 2/3 rounds to
    // 67 percent.
    expect(jobRow!.text()).toContain("2/3");
    expect(jobRow!.get('[role="progressbar"]').attributes("aria-valuenow")).toBe("67");
    expect(jobRow!.get(".bar").classes()).toContain("failed");
    expect(jobRow!.get(".mark").text()).toBe("失败");
    expect(collectRow!.text()).toContain("商品采集");
    // Long ids are shortened from the front, here to the last ten characters of the batch id.
    expect(collectRow!.text()).toContain("批次 #bcdefghijk");
    expect(collectRow!.text()).toContain("未关联商品");
    expect(collectRow!.get(".num").text()).toBe("4");
    expect(looseRow!.text()).toContain("image_adapt");
    expect(looseRow!.get(".mark").text()).toBe("处理中");
    expect(looseRow!.get(".num").text()).toBe("7");
    // A creation time that cannot be parsed is shown as it came.
    expect(looseRow!.text()).toContain("not a time");
    expect(view.text()).not.toContain("被覆盖");
    // The total adds what the two lists report, 1 job and 3 tasks, so the task left out of the
    // table is still part of the 4.
    expect(view.text()).toContain(`共 4 条 · 当前展示 3 条`);
  });

  it("pages fifty at a time through both lists until nothing is left", async () => {
    for (let index = 0; index < 120; index += 1) job(`p${index}`, "succeeded");
    for (let index = 0; index < 30; index += 1) task(`t${index}`);
    const view = await mountView();
    // The first load takes one page from both lists: 50 of the 120 jobs and all 30 tasks make 80.
    // The two clicks below add 50 and then the last 20 jobs.
    expect(rows(view)).toHaveLength(80);

    await button(view, "加载更多任务")!.trigger("click");
    await flushPromises();
    expect(rows(view)).toHaveLength(130);
    // The task list was complete after its first page, so loading more asks the queue alone.
    expect(qx.callsTo("task:list")).toHaveLength(1);

    await button(view, "加载更多任务")!.trigger("click");
    await flushPromises();
    expect(rows(view)).toHaveLength(150);
    expect(button(view, "加载更多任务")).toBeUndefined();
    expect(qx.callsTo("agent:queue:page").at(-1)).toEqual({
      page: { page: 3, pageSize: 50 },
      archived: false,
    });
  });

  it("filters by status: 已完成 shows succeeded jobs as 待上架 and done tasks", async () => {
    job("a", "succeeded");
    job("b", "running");
    task("t1", { status: "done", productTitle: "完成的任务" });
    task("t2", { status: "failed", productTitle: "失败的任务" });
    const view = await mountView();
    expect(chip(view, "已完成").text()).toBe("已完成 2");

    await chip(view, "已完成").trigger("click");
    await flushPromises();
    expect(qx.callsTo("task:list").at(-1)).toEqual({
      page: { page: 1, pageSize: 50 },
      archived: false,
      status: "done",
    });
    expect(rows(view).map((row) => row.get(".mark").text())).toEqual(["待上架", "已完成"]);
    expect(view.text()).toContain("完成的任务");
    expect(view.text()).not.toContain("失败的任务");
    // Clicking the chip that is already on starts no reload: the two calls come from mounting and
    // from the first click.
    await chip(view, "已完成").trigger("click");
    expect(qx.callsTo("task:list")).toHaveLength(2);
  });

  it.each([
    [false, "all", "还没有任务记录"],
    [false, "failed", "当前筛选下没有任务"],
    [true, "all", "没有已归档任务"],
  ])("shows the empty state (archived %s, filter %s)", async (archived, filter, heading) => {
    const view = await mountView();
    if (filter === "failed") await chip(view, "失败").trigger("click");
    if (archived) await button(view, "查看已归档")!.trigger("click");
    await flushPromises();
    expect(view.get(".empty h2").text()).toBe(heading);
    expect(view.text()).toContain("已完成任务保留 90 天，可在设置里清理");
    expect(view.text().includes("正在查看已归档任务")).toBe(archived);
    await button(view, "任务是怎么调度的？")!.trigger("click");
    expect(useNavigationStore().currentView).toBe("plugin");
  });

  it("hides the table behind the error banner until a reload succeeds", async () => {
    job("a", "failed");
    const view = await mountView();
    // Only the queue fails while task:list still answers, so one failing list is enough to replace
    // the table. The empty state must stay away too, since a failed load does not show that there
    // are no tasks.
    qx.fail("agent:queue:page", "Internal", "队列读取出错");
    await button(view, "刷新")!.trigger("click");
    await flushPromises();
    expect(view.get('[role="alert"]').text()).toContain("队列读取出错");
    expect(view.find("table").exists()).toBe(false);
    expect(view.find(".empty").exists()).toBe(false);

    serveLists();
    await button(view, "重试")!.trigger("click");
    await flushPromises();
    expect(view.find('[role="alert"]').exists()).toBe(false);
    expect(rows(view)).toHaveLength(1);
  });
});

describe("overlapping reloads", () => {
  it("keeps the rows of the last reload asked for when an earlier one answers after it", async () => {
    job("old", "failed");
    const view = await mountView();
    // The held call keeps the reload for 失败 open while the one for 已完成 starts. Calling serveLists
    // afterwards makes later queue calls answer at once, from the new contents of jobs.
    const slow = qx.hold("agent:queue:page");
    await chip(view, "失败").trigger("click");
    serveLists();
    jobs = [];
    job("new", "succeeded");
    await chip(view, "已完成").trigger("click");
    await flushPromises();
    expect(rows(view).map((row) => row.get(".title").text())).toEqual(["商品 new"]);

    // This late answer contradicts the newer one in both rows and counts, so applying either part
    // would be noticed: it says 0 done where the chip must still say 1.
    slow.resolve({
      items: [jobJson("old", "failed")],
      total: 1,
      statusCounts: { queued: 0, running: 0, done: 0, failed: 1, canceled: 0 },
    });
    await flushPromises();
    expect(rows(view).map((row) => row.get(".title").text())).toEqual(["商品 new"]);
    expect(chip(view, "已完成").text()).toBe("已完成 1");
    expect(button(view, "刷新")!.attributes("disabled")).toBeUndefined();
  });
});

describe("archiving", () => {
  it("archives a finished job and restores it from the archived view without a resume action there", async () => {
    job("a", "cancelled");
    qx.answer("agent:queue:archive", ({ jobId, archived }) => {
      // Changes the stored row itself, so the next reload finds the job on the other side of the
      // archived filter.
      const entry = jobs.find((item) => (item.json as { id: string }).id === jobId)!;
      entry.archived = archived;
      return { accepted: true };
    });
    const view = await mountView();
    expect(button(view, "继续处理")).toBeDefined();
    await button(view, "归档")!.trigger("click");
    await flushPromises();
    expect(qx.callsTo("agent:queue:archive")).toEqual([{ jobId: "job-a", archived: true }]);
    expect(rows(view)).toHaveLength(0);

    await button(view, "查看已归档")!.trigger("click");
    await flushPromises();
    expect(button(view, "恢复")).toBeDefined();
    expect(button(view, "继续处理")).toBeUndefined();
    await button(view, "恢复")!.trigger("click");
    await flushPromises();
    expect(qx.callsTo("agent:queue:archive").at(-1)).toEqual({ jobId: "job-a", archived: false });
  });

  it("skips the reload when the archive call fails, and shows no error", async () => {
    task("t1", { status: "failed" });
    qx.fail("task:archive", "Internal");
    const view = await mountView();
    await button(view, "归档")!.trigger("click");
    await flushPromises();
    // The one call is from mounting. A refused archive leaves the stored rows unchanged, so there
    // is nothing new to load.
    expect(qx.callsTo("task:list")).toHaveLength(1);
    expect(view.find('[role="alert"]').exists()).toBe(false);
  });
});

describe("the running badge", () => {
  it("counts every current waiting or running job, not only loaded rows, and the archived view leaves it", async () => {
    // Sixty running jobs exceed the page size of 50, so counting loaded rows would fall short; 60
    // running and 1 queued give 61.
    for (let index = 0; index < 60; index += 1) job(`r${index}`, "running");
    job("q", "queued");
    job("f", "failed");
    job("old", "succeeded", { archived: true });
    const view = await mountView();
    const counters = useCountersStore();
    expect(counters.running).toBe(61);

    await chip(view, "失败").trigger("click");
    await flushPromises();
    expect(counters.running).toBe(61);

    await button(view, "查看已归档")!.trigger("click");
    await flushPromises();
    // The 失败 filter stays on across the switch, which hides the one archived job because it
    // succeeded. The archived side has no waiting or running jobs, so taking its counts would drop
    // the badge to 0.
    expect(rows(view)).toHaveLength(0);
    expect(counters.running).toBe(61);
  });
});

describe("resuming a job", () => {
  it("estimates, confirms with the estimate's token and reloads", async () => {
    job("p1", "failed", { steps: { a: "succeeded", b: "failed" } });
    qx.answer("agent:queue:estimate", estimate(12));
    qx.answer("agent:queue:add", []);
    const view = await mountView();
    await button(view, "继续处理")!.trigger("click");
    await flushPromises();
    const dialog = view.get('[role="dialog"]');
    expect(qx.callsTo("agent:queue:estimate")).toEqual([{ productIds: ["p1"] }]);
    expect(dialog.text()).toContain("商品 p1 · 共 2 步");
    expect(dialog.text()).toContain("12 积分");

    await button(view, "确认并继续")!.trigger("click");
    await flushPromises();
    expect(qx.callsTo("agent:queue:add")).toEqual([{ productIds: ["p1"], estimateToken: "tok-1" }]);
    expect(view.find('[role="dialog"]').exists()).toBe(false);
    // One call from mounting and one after the confirmation; estimating alone reloads nothing.
    expect(qx.callsTo("agent:queue:page")).toHaveLength(2);
  });

  it("shows a refused estimate with — and keeps confirm disabled", async () => {
    job("p1", "cancelled");
    qx.fail("agent:queue:estimate", "IllegalTransition", "商品已在队列中");
    const view = await mountView();
    await button(view, "继续处理")!.trigger("click");
    await flushPromises();
    const dialog = view.get('[role="dialog"]');
    expect(dialog.get(".estimate strong").text()).toBe("—");
    expect(dialog.get('[role="alert"]').text()).toBe("商品已在队列中");
    expect(button(view, "确认并继续")!.attributes("disabled")).toBeDefined();
  });

  it("keeps the dialog and its estimate open when the confirmation is refused, and ignores closing while busy", async () => {
    job("p1", "failed");
    qx.answer("agent:queue:estimate", estimate(5));
    const view = await mountView();
    await button(view, "继续处理")!.trigger("click");
    await flushPromises();
    // Holding the call keeps the dialog busy, so the click on the mask can be tried before the
    // refusal arrives. Once the call has failed, 取消 closes the dialog again.
    const held = qx.hold("agent:queue:add");
    await button(view, "确认并继续")!.trigger("click");
    expect(button(view, "处理中…")).toBeDefined();
    await view.get(".overlay-mask").trigger("click");
    expect(view.find('[role="dialog"]').exists()).toBe(true);
    held.fail("EstimateExpired", "预估已过期");
    await flushPromises();
    expect(view.get('[role="dialog"] [role="alert"]').text()).toBe("预估已过期");
    expect(view.get(".estimate strong").text()).toBe("5 积分");
    await button(view, "取消")!.trigger("click");
    expect(view.find('[role="dialog"]').exists()).toBe(false);
  });
});

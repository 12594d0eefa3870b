/*
 * Pins down the rules that turn queue jobs and shop listings into what the rail shows: state, card
 * order, daily figures, step lines, foot text and buttons. The tests build jobs, products and
 * shops from fixtures and call the pure model functions directly, so nothing is rendered. Where a
 * case needs a product's current job, the data first goes through deriveWorkbench, and the derived
 * view is then handed to railJobs. Several cases chain functions the way a card does, feeding the
 * state from railJobState into footAction or listingLine, so a change to the state rules can also
 * break the foot and listing cases.
 */
import { describe, expect, it } from "vitest";
import { aJob, aProduct, aShop } from "../testing/workbenchFixtures";
import {
  defaultExpanded,
  footAction,
  footText,
  keepStopping,
  listingLine,
  railJobState,
  railJobs,
  stepCounter,
  stepLines,
  stoppableJobs,
  todayFigures,
} from "./progressRail.model";
import { deriveWorkbench, type ListingEntry, type WorkbenchJob } from "./workbench.model";

describe("railJobState", () => {
  // The job status decides first, and shops matter only for a succeeded job. There the order is a
  // needed action, then a listing in progress, then a failure, then done, so a succeeded job can
  // still read as human, running or failed. Queued and cancelled jobs both fall through to
  // pending.
  it.each([
    ["running", { category: "waitingHuman" }, [], "human"],
    ["running", { source: "running" }, [], "running"],
    ["succeeded", {}, [aShop("reviewing", { actionRequired: "补图", nextStep: "补图" })], "human"],
    ["succeeded", {}, [aShop("queued")], "running"],
    ["succeeded", {}, [aShop("rejected")], "failed"],
    ["succeeded", {}, [aShop("published")], "done"],
    ["succeeded", {}, [], "done"],
    ["failed", {}, [], "failed"],
    ["queued", {}, [], "pending"],
    ["cancelled", {}, [], "pending"],
  ] as const)("a %s job with steps %j and shops %j is %s", (status, steps, shops, expected) => {
    expect(railJobState(aJob("p", status, { steps }), shops)).toBe(expected);
  });
});

describe("railJobs", () => {
  // Padding keeps the hour in the two-digit ISO form that Date.parse must accept; a time it could
  // not read would sort as 0, which is older than these.
  const at = (hour: number) => `2026-12-26T${String(hour).padStart(2, "0")}:00:00.000Z`;
  const listing = (entries: Record<string, ListingEntry>) => new Map(Object.entries(entries));

  // Sorting and filtering are separate: the queued job has a rank of its own but gets no card,
  // because only running, unarchived stopped, and current jobs in state human or failed are kept.
  it("orders running, queued, unarchived stopped, then the rest, newest first, and keeps only cards worth showing", () => {
    const jobs: WorkbenchJob[] = [
      aJob("old-run", "running", { createdAt: at(1) }),
      aJob("stopped", "cancelled", { createdAt: at(9) }),
      aJob("archived", "cancelled", { createdAt: at(10) }),
      aJob("queued", "queued", { createdAt: at(8) }),
      aJob("new-run", "running", { createdAt: at(5) }),
      aJob("broken", "failed", { createdAt: at(11) }),
      aJob("fine", "succeeded", { createdAt: at(12) }),
      aJob("rejected", "succeeded", { createdAt: at(7) }),
      aJob("unloaded-fail", "failed", { createdAt: at(13) }),
    ];
    // Set by index, so this must keep pointing at the job named "archived" if the list above is
    // reordered.
    jobs[2]!.archived = true;
    // "archived" and "unloaded-fail" get no product. The latter is the newest failure, yet without
    // a derived view it cannot be its product's current job and so is dropped.
    const products = ["old-run", "stopped", "queued", "new-run", "broken", "fine", "rejected"].map((id) =>
      aProduct(id, { result: true }),
    );
    const derived = deriveWorkbench(
      products,
      jobs,
      listing({ rejected: { shops: [aShop("rejected", { failureReason: "类目不符" })] } }),
    );
    // Rank goes before time: new-run (hour 5) precedes old-run (hour 1), and stopped (hour 9)
    // precedes broken (hour 11) because its rank is 2 against 3. "fine" is done and drops out,
    // while "rejected" succeeded as a job but stays because its listing failed.
    expect(railJobs(jobs, derived).map((card) => card.job.productId)).toEqual([
      "new-run",
      "old-run",
      "stopped",
      "broken",
      "rejected",
    ]);
  });

  // Both jobs belong to product p. The older one is failed but is not the job in the derived view,
  // and the newer one is current but done, so neither qualifies.
  it("gives no card to a failed job that is no longer its product's current one", () => {
    const newer = aJob("p", "succeeded", { id: "new", createdAt: at(9) });
    const older = aJob("p", "failed", { id: "old", createdAt: at(1) });
    const derived = deriveWorkbench([aProduct("p")], [newer, older], new Map());
    expect(railJobs([newer, older], derived)).toEqual([]);
  });

  // A running job is kept without looking at the derived view, so an empty product list cannot
  // hide it or take away its stop button.
  it("keeps a running job's card when its product is not loaded, marked as not loaded", () => {
    const job = aJob("gone", "running");
    const [card] = railJobs([job], deriveWorkbench([], [job], new Map()));
    expect(card).toMatchObject({ loaded: false, state: "running" });
    expect(footAction(card!)).toBe("stop");
  });
});

describe("todayFigures", () => {
  // Built from local time parts (month 11 is December), so the day boundaries hold in whatever
  // time zone the tests run.
  const local = (day: number, hour: number, minute = 0) =>
    new Date(2026, 11, day, hour, minute).toISOString();

  it("counts succeeded jobs created on the refresh's local day and sums their estimates", () => {
    const jobs = [
      aJob("a", "succeeded", { createdAt: local(26, 0, 5) }),
      aJob("b", "succeeded", { createdAt: local(26, 23, 59) }),
      // Enqueued before midnight, finished after it: yesterday's job.
      aJob("c", "succeeded", { createdAt: local(25, 23, 58) }),
      aJob("d", "failed", { createdAt: local(26, 9) }),
    ];
    // A zero estimate still counts towards done but adds nothing to credits, so the expected 3
    // comes from job a alone.
    jobs[1]!.estimated = 0;
    // Refreshing at 00:10 still counts the job created at 23:59 on the same date, because calendar
    // days are compared, not elapsed time.
    expect(todayFigures(jobs, new Date(2026, 11, 26, 0, 10).getTime())).toEqual({ done: 2, credits: 3 });
  });
});

describe("a card's progress, steps and foot", () => {
  // Skipped and warning steps count as finished. Three of seven gives 42.86, rounded to 43, and
  // reads as step 4; with all seven finished, the step is capped at 7 instead of reading 8.
  it.each([
    [{}, 0, 1],
    [{ source: "succeeded", sku: "skipped", category: "warning" }, 43, 4],
    [
      {
        source: "succeeded",
        sku: "succeeded",
        category: "succeeded",
        properties: "succeeded",
        content: "succeeded",
        images: "succeeded",
        result: "succeeded",
      },
      100,
      7,
    ],
  ])("steps %j fill %i%% and read step %i", (steps, percent, step) => {
    expect(stepCounter(aJob("p", "running", { steps }))).toEqual({ percent, step });
  });

  it("puts retry on the first failed step in the job's own order, with the job's error as its line", () => {
    // Images is listed before content on purpose: both failed, and the retry goes to whichever
    // comes first in the job's list.
    const job = aJob("p", "failed", {
      steps: { images: "failed", content: "failed", source: "succeeded" },
      error: "connect ETIMEDOUT",
    });
    const lines = stepLines(job);
    const images = lines.find((line) => line.key === "images")!;
    expect(images.button).toBe("retry");
    // The step has no text of its own, so the line falls back to the job's error after
    // normalizeErrorText has reworded it.
    expect(images.detail).toMatchObject({ tone: "bad", text: expect.stringContaining("外部接口未返回结果") });
    expect(lines.find((line) => line.key === "content")!.button).toBeNull();
    expect(lines.find((line) => line.key === "source")!.detail).toBeNull();
    // A step the job does not list at all counts as pending and gets the waiting text.
    expect(lines.find((line) => line.key === "result")!.detail?.text).toBe("等待前序完成");
  });

  // Only the first waiting step can offer continue, while category offers its own button whenever
  // options exist. In the third row images also waits but comes second, so it has no button; in
  // the fourth, category has no options and is not first, so only images gets one.
  it.each([
    [{ sku: "waitingHuman" }, undefined, { sku: "continue" }],
    [{ category: "waitingHuman" }, [{ id: "1" }], { category: "category" }],
    [{ category: "waitingHuman", images: "waiting-confirmation" }, [{ id: "1" }], { category: "category" }],
    [{ images: "waiting-confirmation", category: "waitingHuman" }, undefined, { images: "continue" }],
  ])("steps %j with options %j offer %j", (steps, categoryOptions, expected) => {
    const buttons = Object.fromEntries(
      stepLines(aJob("p", "running", { steps, ...(categoryOptions ? { categoryOptions } : {}) }))
        .filter((line) => line.button)
        .map((line) => [line.key, line.button]),
    );
    expect(buttons).toEqual(expected);
  });

  it("shows a step's own text, 已停止 for a stopped step, and the human fallback", () => {
    const job = aJob("p", "running", { steps: { sku: "waitingHuman", source: "cancelled" } });
    // Pushed by hand to give the step a detail text, which takes precedence over the fallback
    // texts.
    job.steps.push({ id: "content", status: "running", detail: "正在生成第 2 段" });
    const lines = stepLines(job);
    expect(lines.find((l) => l.key === "source")!.detail?.text).toBe("已停止");
    // The memo carries a suffix for the fallback, so it differs from the plain job-and-step memo
    // used when the step has its own text.
    expect(lines.find((l) => l.key === "sku")!.detail).toEqual({
      text: "需要你确认后继续",
      tone: "warn",
      memo: "job-p:sku:human",
    });
    expect(lines.find((l) => l.key === "content")!.detail).toEqual({
      text: "正在生成第 2 段",
      tone: "plain",
      memo: "job-p:content",
    });
  });

  // An estimate of 0 is shown as a dash instead of a number.
  it.each([
    ["failed", 3, "已冻结 3 积分 · 异常未扣"],
    ["failed", 0, "已冻结 — 积分 · 异常未扣"],
    ["cancelled", 3, "已停止 · 冻结积分已退回"],
    ["running", 5, "预估消耗 5 积分 · 已冻结"],
  ] as const)("a %s job estimated at %i reads %j", (status, estimated, text) => {
    const job = aJob("p", status);
    job.estimated = estimated;
    expect(footText(job)).toBe(text);
  });

  // The human state is checked before the job status, so a waiting running job offers continue,
  // not stop. Resubmit needs both a listing failure and a loaded product; the same rejected shop
  // without the product gives no action.
  it.each([
    ["human beats stop", "running", { sku: "waitingHuman" }, [], true, "continue"],
    ["running", "running", {}, [], true, "stop"],
    ["failed", "failed", {}, [], true, "retry"],
    ["cancelled", "cancelled", {}, [], true, "resume"],
    ["rejected listing", "succeeded", {}, [aShop("rejected")], true, "resubmit"],
    ["rejected, product not loaded", "succeeded", {}, [aShop("rejected")], false, null],
  ] as const)("foot action: %s", (_, status, steps, shops, loaded, expected) => {
    const job = aJob("p", status, { steps });
    expect(footAction({ job, state: railJobState(job, shops), shops, loaded })).toBe(expected);
  });

  // The failure comes first in the array, which shows that the kind of line decides and not the
  // shop order. The memos are built from the product id, not the job id.
  it("shows a succeeded job's next step before its failure reason", () => {
    const job = aJob("p", "succeeded");
    const action = aShop("reviewing", { actionRequired: "yes", nextStep: "补充品牌" });
    const failure = aShop("rejected", { shopId: "s2", failureReason: "类目不符" });
    const card = (shops: ReturnType<typeof aShop>[]) => ({
      job,
      state: railJobState(job, shops),
      shops,
      loaded: true,
    });
    expect(listingLine(card([failure, action]))).toEqual({ text: "补充品牌", tone: "warn", memo: "p:next" });
    expect(listingLine(card([failure]))).toEqual({ text: "类目不符", tone: "bad", memo: "p:failure" });
  });
});

describe("expansion and stop marks", () => {
  // The width limit is exclusive: 1320 keeps even the first card closed, and 1321 opens it. Later
  // cards open only in state human or failed.
  it.each([
    [0, "running", 1321, true],
    [1, "running", 1321, false],
    [1, "failed", 1321, true],
    [1, "human", 1400, true],
    [0, "running", 1320, false],
    [1, "failed", 1320, false],
  ] as const)("card %i (%s) on a %i px window opens: %s", (index, state, width, expected) => {
    expect(defaultExpanded(index, state, width)).toBe(expected);
  });

  // Marks hold job ids, not product ids. Job c is running but already marked, so it is not stopped
  // twice; once a reads as cancelled its mark goes, while b is still running and keeps its mark.
  it("stops queued and running jobs not already being stopped, and drops marks of ended jobs", () => {
    const jobs = [aJob("a", "queued"), aJob("b", "running"), aJob("c", "running"), aJob("d", "succeeded")];
    expect(stoppableJobs(jobs, new Set(["job-c"])).map((job) => job.id)).toEqual(["job-a", "job-b"]);
    const later = [aJob("a", "cancelled"), aJob("b", "running")];
    expect([...keepStopping(new Set(["job-a", "job-b"]), later)]).toEqual(["job-b"]);
  });
});

/*
 * Checks the task center's pure derivations with tables of inputs and expected results, mounting
 * no component. The label cases run a task or status through its lookup, fallbacks included. The
 * figure cases build jobs with aJob or pass plain counts, then compare the whole returned object.
 */
import { describe, expect, it } from "vitest";
import { aJob } from "../testing/workbenchFixtures";
import {
  jobFilterStatus,
  jobProgressOf,
  jobStatusLabel,
  queueLook,
  sumCounts,
  taskTime,
} from "./taskCenter.model";

describe("task center labels", () => {
  it.each([
    [{ queue: "collect" }, "商品采集", "download"],
    [{ queue: "translate" }, "文本处理", "translate"],
    [{ queue: "image" }, "图片处理", "image"],
    [{ queue: "publish" }, "上架处理", "upload"],
    [{ queue: "plugin-workflow" }, "商品加工", "wand"],
    [{ queue: "graph" }, "graph", "layers"],
    [{ taskType: "translate_text" as const }, "translate_text", "layers"],
    [{}, "商品任务", "layers"],
  ])("labels the task %j as %s", (task, label, icon) => {
    expect(queueLook(task)).toEqual({ label, icon });
  });

  // Two words differ between the vocabularies, succeeded to done and cancelled to canceled; the
  // other three pass unchanged.
  it.each([
    ["queued", "queued", "排队中"],
    ["running", "running", "处理中"],
    ["succeeded", "done", "待上架"],
    ["failed", "failed", "失败"],
    ["cancelled", "canceled", "已停止"],
  ] as const)("maps the job status %s to the filter %s and the label %s", (status, filter, label) => {
    expect(jobFilterStatus(status)).toBe(filter);
    expect(jobStatusLabel(status)).toBe(label);
  });
});

describe("task center figures", () => {
  it("counts succeeded, skipped and warning steps as done", () => {
    const job = aJob("p", "running", {
      steps: { a: "succeeded", b: "skipped", c: "warning", d: "running", e: "failed", f: "queued" },
    });
    // Three of the six steps count as done, so 3 / 6 gives 50; running, failed and queued steps
    // add to the total alone.
    expect(jobProgressOf(job)).toEqual({ done: 3, total: 6, percent: 50 });
    expect(jobProgressOf(aJob("p", "queued"))).toBeNull();
  });

  it("adds both lists' counts, all being the sum of the ten", () => {
    const counts = sumCounts(
      { queued: 1, running: 2, done: 3, failed: 4, canceled: 5 },
      { queued: 10, running: 0, done: 0, failed: 0, canceled: 1 },
    );
    // The total follows from the summed fields: 11 + 2 + 3 + 4 + 6 = 26.
    expect(counts).toEqual({ queued: 11, running: 2, done: 3, failed: 4, canceled: 6, all: 26 });
  });

  it("writes a time in the zh-CN numeric form and keeps text that is no time", () => {
    // Built from local parts (month 0 is January), so the ISO round trip shows 09:07 in whatever
    // zone the test runs.
    const date = new Date(2026, 0, 5, 9, 7);
    expect(taskTime(date.toISOString())).toBe("2026/01/05 09:07");
    expect(taskTime("昨天")).toBe("昨天");
  });
});

/*
 * Exercises the fake DashScope server over real HTTP: an async translation task polled to its
 * image, the synchronous and editing endpoints, the refusals, and the builders of throttling
 * replies. Each test that needs a server starts it into the shared `server` variable before using
 * `call`, which builds its addresses from that variable. The afterEach hook then closes it and
 * clears the variable, so no task or log entry passes from one test to the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { dashScopeAnswers, startFakeDashScopeServer, type FakeDashScopeServer } from "./fakeDashScopeServer";

let server: FakeDashScopeServer | undefined;
// The optional call matters for the test of the builders, which starts no server; clearing the
// variable keeps the hook from closing an old server again there.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function call(
  path: string,
  init: { body?: unknown; headers?: Record<string, string>; method?: string } = {},
) {
  // A body makes the request a POST and its absence a GET, which fits the polling route. The
  // caller's headers are spread last, so a test can replace the default bearer key.
  const response = await fetch(`${server!.url}${path}`, {
    method: init.method ?? (init.body === undefined ? "GET" : "POST"),
    headers: { authorization: "Bearer sk-ds", "content-type": "application/json", ...init.headers },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: response.status, body: (await response.json()) as { output?: Record<string, unknown> } };
}

const synthesis = { model: "qwen-mt-image", input: { image_url: "https://x/a.jpg", target_lang: "ru" } };

describe("fake DashScope", () => {
  it("runs an async translation task through its scripted statuses to a downloadable result", async () => {
    server = await startFakeDashScopeServer({ apiKey: "sk-ds" });
    // Must come before the submit call, because a task takes its copy of the statuses when it is
    // created.
    server.setTaskStatuses(["RUNNING", "SUCCEEDED"]);
    const submitted = await call("/api/v1/services/aigc/image2image/image-synthesis", {
      body: synthesis,
      headers: { "x-dashscope-async": "enable" },
    });
    expect(submitted.body.output).toEqual({ task_id: "task-000001", task_status: "PENDING" });
    const first = await call("/api/v1/tasks/task-000001");
    const second = await call("/api/v1/tasks/task-000001");
    const third = await call("/api/v1/tasks/task-000001");
    // Two statuses for three polls: the third poll finds the list used up and repeats SUCCEEDED.
    expect([first, second, third].map((r) => r.body.output?.task_status)).toEqual([
      "RUNNING",
      "SUCCEEDED",
      "SUCCEEDED",
    ]);
    // Result addresses are absolute and lie outside /api/v1/, so this download needs no bearer
    // key.
    const image = await fetch(String(second.body.output?.image_url));
    expect(image.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await image.arrayBuffer())).toEqual(server.resultImage);
    expect(server.taskPolls()).toHaveLength(3);
  });

  it("answers the synchronous translation and the editing endpoint with a result address", async () => {
    server = await startFakeDashScopeServer();
    // Without the async header the same route answers the image address at once and creates no
    // task.
    const sync = await call("/api/v1/services/aigc/image2image/image-synthesis", {
      body: { ...synthesis, model: "qwen-mt-image-2.0" },
    });
    expect(sync.body.output).toEqual({ image_url: server.resultUrl() });
    const edit = await call("/api/v1/services/aigc/multimodal-generation/generation", {
      body: {
        model: "qwen-image-3.0",
        input: { messages: [{ role: "user", content: [{ image: "https://x/a.jpg" }, { text: "译" }] }] },
      },
    });
    expect(edit.body.output).toEqual({
      choices: [
        { finish_reason: "stop", message: { role: "assistant", content: [{ image: server.resultUrl() }] } },
      ],
    });
  });

  // The first row sends a complete body, so only its key can cause the 401; the last has no body,
  // which makes `call` send the GET that polling needs.
  it.each([
    ["a wrong key", "/api/v1/services/aigc/image2image/image-synthesis", synthesis, "Bearer nope", 401],
    [
      "an edit without text",
      "/api/v1/services/aigc/multimodal-generation/generation",
      { model: "m", input: { messages: [{ content: [{ image: "x" }] }] } },
      "Bearer sk-ds",
      400,
    ],
    ["an unknown task", "/api/v1/tasks/task-999", undefined, "Bearer sk-ds", 404],
  ])("refuses %s", async (_case, path, body, authorization, status) => {
    server = await startFakeDashScopeServer({ apiKey: "sk-ds" });
    expect((await call(path, { body, headers: { authorization } })).status).toBe(status);
  });

  it("builds the three 429 families with an optional Retry-After", () => {
    expect(dashScopeAnswers.rateLimited("quota", { retryAfter: "9" })).toMatchObject({
      status: 429,
      body: { code: "Throttling.AllocationQuota" },
      headers: { "retry-after": "9" },
    });
    expect(dashScopeAnswers.rateLimited("burst").body).toMatchObject({ code: "Throttling.BurstRate" });
    expect(dashScopeAnswers.rateLimited("plain").headers).toBeUndefined();
  });
});

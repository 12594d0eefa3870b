// A stand-in DashScope: the multimodal-generation endpoint (Qwen-Image editing and scene generation),
// the image-synthesis endpoint (Qwen-MT-Image, synchronous or as an async task), task polling with a
// scripted status sequence, a result image to download, and builders of its 429 and error replies.
import {
  startFakeServer,
  type Answer,
  type FakeServer,
  type FakeServerOptions,
  type LoggedRequest,
  type ScriptedAnswer,
} from "./fakeServer";

/**
 * Submitting always answers PENDING; the values scripted through setTaskStatuses are what the
 * polls answer afterwards.
 */
export type DashScopeTaskStatus = "PENDING" | "RUNNING" | "SUCCEEDED" | "FAILED" | "CANCELED" | "UNKNOWN";

export interface FakeDashScopeServerOptions extends Pick<FakeServerOptions, "host" | "port" | "wait"> {
  /** When set, any other bearer key is refused with 401. */
  apiKey?: string;
}

/**
 * Each value is both the key under which the handler is registered and the key for finding its
 * requests in the log, so both uses must share the same string.
 */
export const dashScopeRoutes = Object.freeze({
  generation: "POST /api/v1/services/aigc/multimodal-generation/generation",
  synthesis: "POST /api/v1/services/aigc/image2image/image-synthesis",
  task: "GET /api/v1/tasks/:taskId",
  result: "GET /results/:name",
});

export interface FakeDashScopeServer extends FakeServer {
  /** The native API base address, `url + "/api/v1"`. */
  readonly baseUrl: string;
  readonly routeKeys: typeof dashScopeRoutes;
  /** The bytes every result address serves (a 1×1 PNG). */
  readonly resultImage: Buffer;
  /** The address of a result file on this server. */
  resultUrl(name?: string): string;
  /** Statuses the polls of tasks submitted from now on answer, in order; the last repeats. Default ["SUCCEEDED"]. */
  setTaskStatuses(statuses: DashScopeTaskStatus[]): void;
  /** Polls received, oldest first. */
  taskPolls(): LoggedRequest[];
}

/**
 * One shared buffer: the result route serves it and `resultImage` exposes it, so a test can
 * compare a download byte for byte.
 */
const onePixelPng = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/** Builders of DashScope's failure replies. */
export const dashScopeAnswers = {
  /** A 429 of one of the three families the client tells apart: quota, burst, or a plain throttle. */
  rateLimited(kind: "quota" | "burst" | "plain", options: { retryAfter?: string } = {}): ScriptedAnswer {
    // All three bodies are built and the one named by `kind` is picked; its code and message are
    // then spread beside request_id at the top level of the reply.
    const body = {
      quota: {
        code: "Throttling.AllocationQuota",
        message: "Allocated quota exceeded, please increase your quota limit.",
      },
      burst: { code: "Throttling.BurstRate", message: "Request rate increased too quickly." },
      plain: { code: "Throttling", message: "Requests throttling triggered." },
    }[kind];
    const answer: ScriptedAnswer = { status: 429, body: { request_id: "req-429", ...body } };
    // The headers field stays absent when no retryAfter is given, so a client can also be tested
    // against a 429 without a waiting time.
    if (options.retryAfter !== undefined) answer.headers = { "retry-after": options.retryAfter };
    return answer;
  },
  error(status: number, code: string, message: string): ScriptedAnswer {
    return { status, body: { request_id: "req-error", code, message } };
  },
};

/**
 * Checks a request before its route's own rules matter: undefined lets it through, anything else
 * is the reply to send. The key is checked before the content type, so a request wrong in both
 * gets 401.
 */
function refusal(request: LoggedRequest, apiKey: string | undefined): ScriptedAnswer | undefined {
  // Result downloads live under /results/ and pass without a key.
  if (!request.path.startsWith("/api/v1/")) return undefined;
  // A missing header becomes an empty string, which does not match. A bearer key is therefore
  // required even when no apiKey is configured; in that case any non-empty one will do.
  const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
  if (!bearer || (apiKey !== undefined && bearer !== apiKey)) {
    return dashScopeAnswers.error(401, "InvalidApiKey", "Invalid API-key provided.");
  }
  // Only the start is compared, so "application/json; charset=utf-8" is accepted too.
  if (request.method === "POST" && !(request.headers["content-type"] ?? "").startsWith("application/json")) {
    return dashScopeAnswers.error(400, "InvalidParameter", "Content-Type must be application/json");
  }
  return undefined;
}

/**
 * What one submitted task remembers: its own copy of the scripted statuses and the number of polls
 * answered so far, which serves as the position in that list.
 */
interface TaskState {
  statuses: DashScopeTaskStatus[];
  polls: number;
}

/**
 * Keeps the task state in this call's closure, so two servers share no tasks, counters or scripts.
 * The handlers are defined first, the HTTP server is started with them, and its address is then
 * filled in for the result links.
 */
export async function startFakeDashScopeServer(
  options: FakeDashScopeServerOptions = {},
): Promise<FakeDashScopeServer> {
  let taskStatuses: DashScopeTaskStatus[] = ["SUCCEEDED"];
  const tasks = new Map<string, TaskState>();
  let taskCount = 0;
  // Empty until the server has started, because the port may be known only then; resultUrl reads
  // it on each call, not when it is defined.
  let origin = "";
  const resultUrl = (name = "result.png") => `${origin}/results/${encodeURIComponent(name)}`;

  const generation = (request: LoggedRequest): ScriptedAnswer => {
    const body = request.body as
      { model?: unknown; input?: { messages?: { content?: unknown }[] } } | undefined;
    // Only the first message is looked at. Its content must be a list of parts; a plain string
    // counts as no parts and ends in the 400 below.
    const content = body?.input?.messages?.[0]?.content;
    const parts = Array.isArray(content) ? (content as Record<string, unknown>[]) : [];
    // Image and text may be in separate parts and in any order; an empty text does not count.
    const hasImage = parts.some((part) => typeof part.image === "string");
    const hasText = parts.some((part) => typeof part.text === "string" && part.text !== "");
    if (typeof body?.model !== "string" || !hasImage || !hasText) {
      return dashScopeAnswers.error(400, "InvalidParameter", "model, an image and a text are required");
    }
    return {
      status: 200,
      body: {
        request_id: `req-gen-${request.rawBody.length}`,
        output: {
          choices: [
            { finish_reason: "stop", message: { role: "assistant", content: [{ image: resultUrl() }] } },
          ],
        },
        usage: { image_count: 1, width: 1, height: 1 },
      },
    };
  };

  // Validates the body first, so a malformed async request gets a 400 and uses up no task number.
  const synthesis = (request: LoggedRequest): ScriptedAnswer => {
    const body = request.body as
      { model?: unknown; input?: { image_url?: unknown; target_lang?: unknown } } | undefined;
    if (
      typeof body?.model !== "string" ||
      typeof body.input?.image_url !== "string" ||
      typeof body.input.target_lang !== "string"
    ) {
      return dashScopeAnswers.error(
        400,
        "InvalidParameter",
        "model, input.image_url and input.target_lang are required",
      );
    }
    // The header alone chooses the async path; the model name plays no part in it.
    if (request.headers["x-dashscope-async"] === "enable") {
      taskCount += 1;
      // Padded to six digits, so the first task of every server is task-000001 and tests can write
      // the id out.
      const taskId = `task-${String(taskCount).padStart(6, "0")}`;
      // The copy ties the task to the script in force now; a later setTaskStatuses affects only
      // tasks submitted after it.
      tasks.set(taskId, { statuses: [...taskStatuses], polls: 0 });
      return {
        status: 200,
        body: { request_id: `req-${taskId}`, output: { task_id: taskId, task_status: "PENDING" } },
      };
    }
    return {
      status: 200,
      body: { request_id: "req-sync", output: { image_url: resultUrl() }, usage: { image_count: 1 } },
    };
  };

  const task = (request: LoggedRequest): ScriptedAnswer => {
    const taskId = request.params.taskId ?? "";
    const state = tasks.get(taskId);
    if (!state) return dashScopeAnswers.error(404, "NotFound", `task ${taskId} not found`);
    // The index stops at the last entry. With ["RUNNING", "SUCCEEDED"], polls 0, 1 and 2 give the
    // indexes 0, 1 and 1, so the third poll repeats SUCCEEDED.
    const status = state.statuses[Math.min(state.polls, state.statuses.length - 1)] ?? "SUCCEEDED";
    // Raised after the status is picked, so the first poll reads index 0 while its request_id
    // already says req-poll-1.
    state.polls += 1;
    const output: Record<string, unknown> = { task_id: taskId, task_status: status };
    // The file name carries the task id, which lets a test tell the results of two tasks apart by
    // address although both serve the same bytes.
    if (status === "SUCCEEDED") output.image_url = resultUrl(`${taskId}.png`);
    if (status === "FAILED") output.message = "image translation failed";
    return { status: 200, body: { request_id: `req-poll-${state.polls}`, output } };
  };

  const routes: Record<string, Answer> = {
    [dashScopeRoutes.generation]: generation,
    [dashScopeRoutes.synthesis]: synthesis,
    [dashScopeRoutes.task]: task,
    [dashScopeRoutes.result]: { status: 200, rawBody: onePixelPng, headers: { "content-type": "image/png" } },
  };
  const base = await startFakeServer({
    ...options,
    routes,
    guard: (request) => refusal(request, options.apiKey),
  });
  // From here on resultUrl gives absolute addresses; without this line a client would get only
  // "/results/result.png".
  origin = base.url;
  return Object.assign(base, {
    baseUrl: `${base.url}/api/v1`,
    routeKeys: dashScopeRoutes,
    resultImage: onePixelPng,
    resultUrl,
    setTaskStatuses(statuses: DashScopeTaskStatus[]) {
      // An empty list falls back to the default, so a task always has at least one status to
      // answer. The copy keeps later changes to the caller's array out.
      taskStatuses = statuses.length > 0 ? [...statuses] : ["SUCCEEDED"];
    },
    taskPolls: () => base.requestsTo(dashScopeRoutes.task),
  });
}

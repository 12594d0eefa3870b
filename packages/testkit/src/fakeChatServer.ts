// A stand-in OpenAI-compatible chat-completions endpoint: checks the bearer key and the request body,
// echoes the last user text by default (as JSON in JSON mode), and answers scripted plain, JSON,
// tool-call, function-call, empty and error replies with the usage numbers a test asks for.
import { randomUUID } from "node:crypto";
import {
  startFakeServer,
  type Answer,
  type FakeServer,
  type FakeServerOptions,
  type LoggedRequest,
  type ScriptedAnswer,
} from "./fakeServer";

export interface FakeChatServerOptions extends Pick<FakeServerOptions, "host" | "port" | "wait"> {
  /** When set, any other bearer key is refused with 401. */
  apiKey?: string;
  /** The path the endpoint lives under; the client's base address is `url + basePath`. Default "/v1". */
  basePath?: string;
  /** The endpoint's answer when nothing is scripted; default `echoChat`. */
  answer?: Answer;
}

export interface FakeChatServer extends FakeServer {
  /** What a provider configuration puts as its base address. */
  readonly baseUrl: string;
  /** The route key of the chat endpoint, for `script` and `requestsTo`. */
  readonly chatRoute: string;
  /** Queues answers for the next chat requests, one each, in order. */
  next(...answers: Answer[]): void;
  /** The chat requests received, oldest first. */
  chatRequests(): LoggedRequest[];
}

export interface FakeChatUsage {
  promptTokens: number;
  completionTokens: number;
}

interface ChatRequestBody {
  model: string;
  messages: { role: string; content: unknown }[];
  response_format?: { type?: unknown };
}

function completion(
  message: Record<string, unknown>,
  finishReason: string,
  usage?: FakeChatUsage,
  model = "fake-model",
) {
  const body: Record<string, unknown> = {
    id: `chatcmpl-fake-${randomUUID()}`,
    object: "chat.completion",
    created: 1_700_000_000,
    model,
    choices: [{ index: 0, message: { role: "assistant", ...message }, finish_reason: finishReason }],
  };
  if (usage) {
    body.usage = {
      prompt_tokens: usage.promptTokens,
      completion_tokens: usage.completionTokens,
      total_tokens: usage.promptTokens + usage.completionTokens,
    };
  }
  return body;
}

/** Builders of the endpoint's replies. */
export const chatAnswers = {
  text(content: string, usage?: FakeChatUsage): ScriptedAnswer {
    return { status: 200, body: completion({ content }, "stop", usage) };
  },
  /** A JSON-mode answer: the value as the message text. */
  json(value: unknown, usage?: FakeChatUsage): ScriptedAnswer {
    return { status: 200, body: completion({ content: JSON.stringify(value) }, "stop", usage) };
  },
  /** A tool call in the current form (`tool_calls`), arguments as JSON text. */
  toolCall(name: string, args: unknown, usage?: FakeChatUsage): ScriptedAnswer {
    const call = {
      id: `call_${randomUUID()}`,
      type: "function",
      function: { name, arguments: JSON.stringify(args) },
    };
    return { status: 200, body: completion({ content: null, tool_calls: [call] }, "tool_calls", usage) };
  },
  /** A function call in the legacy form (`function_call`). */
  functionCall(name: string, args: unknown, usage?: FakeChatUsage): ScriptedAnswer {
    return {
      status: 200,
      body: completion(
        { content: null, function_call: { name, arguments: JSON.stringify(args) } },
        "function_call",
        usage,
      ),
    };
  },
  /** A success reply without choices or usage. */
  empty(): ScriptedAnswer {
    return { status: 200, body: { id: "chatcmpl-empty", object: "chat.completion", choices: [] } };
  },
  error(
    status: number,
    message: string,
    options: { code?: string; type?: string; retryAfter?: string } = {},
  ): ScriptedAnswer {
    const answer: ScriptedAnswer = {
      status,
      body: { error: { message, type: options.type ?? "api_error", code: options.code ?? null } },
    };
    if (options.retryAfter !== undefined) answer.headers = { "retry-after": options.retryAfter };
    return answer;
  },
};

function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((part: { type?: unknown; text?: unknown }) =>
      part?.type === "text" && typeof part.text === "string" ? part.text : "",
    )
    .join("\n");
}

function refusal(request: LoggedRequest, apiKey: string | undefined): ScriptedAnswer | undefined {
  const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
  if (!bearer || (apiKey !== undefined && bearer !== apiKey)) {
    return chatAnswers.error(401, "Incorrect API key provided.", {
      code: "invalid_api_key",
      type: "invalid_request_error",
    });
  }
  if (!(request.headers["content-type"] ?? "").startsWith("application/json")) {
    return chatAnswers.error(415, "Content-Type must be application/json", { type: "invalid_request_error" });
  }
  const body = request.body as Partial<ChatRequestBody> | undefined;
  const messagesOk =
    Array.isArray(body?.messages) &&
    body.messages.length > 0 &&
    body.messages.every(
      (m) => typeof m?.role === "string" && (typeof m.content === "string" || Array.isArray(m.content)),
    );
  if (typeof body?.model !== "string" || body.model === "" || !messagesOk) {
    return chatAnswers.error(400, "model and a non-empty messages list are required", {
      type: "invalid_request_error",
    });
  }
  return undefined;
}

/** Echoes the last user text; in JSON mode as {"echo": text}. Usage counts characters. */
export function echoChat(request: LoggedRequest): ScriptedAnswer {
  const body = request.body as ChatRequestBody;
  const texts = body.messages.map((m) => textOf(m.content));
  const last = [...body.messages].reverse().find((m) => m.role === "user");
  const said = last ? textOf(last.content) : "";
  const content =
    body.response_format?.type === "json_object" ? JSON.stringify({ echo: said }) : `echo: ${said}`;
  const usage = { promptTokens: texts.join("").length, completionTokens: content.length };
  return { status: 200, body: completion({ content }, "stop", usage, body.model) };
}

export async function startFakeChatServer(options: FakeChatServerOptions = {}): Promise<FakeChatServer> {
  const basePath = (options.basePath ?? "/v1").replace(/\/+$/, "");
  const chatRoute = `POST ${basePath}/chat/completions`;
  const base = await startFakeServer({
    ...options,
    routes: { [chatRoute]: options.answer ?? echoChat },
    guard: (request) =>
      request.path === `${basePath}/chat/completions` ? refusal(request, options.apiKey) : undefined,
  });
  return Object.assign(base, {
    baseUrl: `${base.url}${basePath}`,
    chatRoute,
    next(...answers: Answer[]) {
      for (const answer of answers) base.script(chatRoute, answer, 1);
    },
    chatRequests: () => base.requestsTo(chatRoute),
  });
}

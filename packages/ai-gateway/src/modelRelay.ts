// The chat provider of accounts without their own text provider: chat requests go to the Brelvo
// server's model relay, authorised by the signed-in session's token, refreshed at most once on 401.
import {
  AppError,
  readRelayChatReply,
  relayDefaultMaxTokens,
  serverApiRoutes,
  type FetchedReply,
} from "@brelvo/shared";
import { mayCarrySecret } from "./endpointPolicy";
import { gatewayMessages } from "./messages";
import { emptySecret } from "./secrets";
import type {
  ChatMessage,
  ChatProvider,
  ChatProviderConfig,
  ChatReply,
  ChatRequest,
  Fetcher,
  Log,
} from "./types";
import { fetchEndpointReply } from "./endpointReply";

export const modelRelayProviderId = "brelvo-deepseek-relay";
export const modelRelayModel = "deepseek-flash";
/**
 * The shared route table gives this path; chat appends it to the trimmed server base.
 */
const relayPath = serverApiRoutes.relayChat.path;

export interface ModelRelayOptions {
  /** The Brelvo server's base address. */
  baseUrl: string;
  /** The session's access token, or null when nobody is signed in. */
  getToken: () => string | null | Promise<string | null>;
  /** Given the refused token, a fresh one or null. */
  refreshAfterUnauthorized?: (refusedToken: string) => Promise<string | null>;
  log?: Log;
  fetcher?: Fetcher;
  /** Accepts a plain-http loopback server (development mode and tests). */
  allowLoopback?: boolean;
}

/**
 * Flattens each message to one string: string content passes unchanged, and text parts are joined
 * by a newline, so parts "a" and "b" become "a\nb". An empty list of parts yields "".
 */
function relayMessages(messages: readonly ChatMessage[]): { role: ChatMessage["role"]; content: string }[] {
  return messages.map((message) => {
    if (typeof message.content === "string") return { role: message.role, content: message.content };
    const texts = message.content.map((part) => {
      // One part that is not text refuses the whole request instead of being dropped, as the model
      // would otherwise answer without it.
      if (part.type !== "text") {
        throw new AppError("ProviderNotConfigured", gatewayMessages.relayNoImages, {
          missing: ["vision-capable text provider"],
        });
      }
      return part.text;
    });
    return { role: message.role, content: texts.join("\n") };
  });
}

/**
 * Usage figures stay non-negative whole numbers whatever the server reports: 12 stays 12, while
 * 1.5, -3 and undefined become 0.
 */
function tokenCount(value: number | undefined): number {
  return value !== undefined && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

export class ModelRelayProvider implements ChatProvider {
  readonly id = modelRelayProviderId;
  readonly capability = "chat" as const;
  private readonly serverBase: string;
  private readonly options: ModelRelayOptions;

  constructor(options: ModelRelayOptions) {
    this.options = options;
    // Trailing slashes go so that an appended path does not start with a double one: " host// "
    // becomes "host". A blank address ends as "", which chat refuses.
    this.serverBase = options.baseUrl.trim().replace(/\/+$/, "");
  }

  /**
   * Carries an empty key because authorisation is the session token, which chat fetches anew on
   * each call.
   */
  resolveConfig(): ChatProviderConfig {
    return { baseUrl: `${this.serverBase}/v1/model-relay`, apiKey: emptySecret, model: modelRelayModel };
  }

  async chat(request: ChatRequest, signal?: AbortSignal): Promise<ChatReply> {
    if (this.serverBase === "") {
      throw new AppError("ProviderNotConfigured", gatewayMessages.relayServerMissing, {
        missing: ["SERVER_BASE_URL"],
      });
    }
    const url = `${this.serverBase}${relayPath}`;
    // Checked on the full address before the token is even fetched, since post puts that token
    // into a header. Loopback over plain http needs the explicit option.
    if (!mayCarrySecret(url, this.options.allowLoopback ?? false)) {
      throw new AppError("ProviderNotConfigured", gatewayMessages.relayServerInsecure, {
        missing: ["SERVER_BASE_URL"],
      });
    }
    const token = await this.options.getToken();
    // Null, "" and tokens starting with "mock." all count as not signed in, and nothing is sent.
    if (!token || token.startsWith("mock.")) {
      throw new AppError("AuthRequired", gatewayMessages.relayLoginRequired, { reason: "notLoggedIn" });
    }
    // Serialised once, so a retry sends the identical body. An unsendable message throws here,
    // before any request; an explicit maxTokens of 0 is kept, as ?? replaces just null and
    // undefined.
    const body = JSON.stringify({
      messages: relayMessages(request.messages),
      max_tokens: request.maxTokens ?? relayDefaultMaxTokens,
    });
    const log = this.options.log ?? (() => undefined);

    let response = await this.post(url, token, body, signal);
    // An if, not a loop: a second 401 falls through to the sessionExpired error below, as does a
    // first one when no refresh callback was given.
    if (response.status === 401 && this.options.refreshAfterUnauthorized) {
      log(
        `[model-relay] 会话被拒绝，尝试续期 requestId=${response.headers.get("x-request-id") ?? "unknown"}`,
      );
      // A null result keeps the first 401 response in place. An error thrown by the callback
      // reaches the caller as it is, because only post translates failures.
      const fresh = await this.options.refreshAfterUnauthorized(token);
      if (fresh) {
        response = await this.post(url, fresh, body, signal);
        log(
          `[model-relay] 续期后重试 HTTP ${response.status} requestId=${response.headers.get("x-request-id") ?? "unknown"}`,
        );
      } else {
        log("[model-relay] 无可用刷新凭据，需要重新登录");
      }
    }

    let reply: unknown;
    try {
      reply = JSON.parse(response.text);
    } catch {
      // A body that is not JSON must not hide the HTTP status, so an empty object stands in and a
      // failed status still gets its own error with the general message.
      reply = {};
    }
    const status = response.status;
    if (status < 200 || status >= 300) {
      // Valid JSON may also be null or a bare number, hence the optional access and the type
      // checks before the server's wording is used.
      const error = (reply as { error?: { message?: unknown } } | null)?.error;
      const said =
        typeof error === "object" && error !== null && typeof error.message === "string"
          ? error.message
          : gatewayMessages.relayFailed;
      // These two statuses blame the request itself; 413, for example, yields the issue
      // "model-relay-http-413".
      if (status === 400 || status === 413) {
        throw new AppError("InvalidInput", `${said}（HTTP ${status}）`, {
          issues: [`model-relay-http-${status}`],
        });
      }
      if (status === 401) throw new AppError("AuthRequired", said, { reason: "sessionExpired" });
      throw new AppError("Internal", `${said}（HTTP ${status}）`);
    }
    const read = readRelayChatReply(reply);
    return {
      text: read.content,
      usage: { tokensIn: tokenCount(read.promptTokens), tokensOut: tokenCount(read.completionTokens) },
      raw: reply,
    };
  }

  private async post(
    url: string,
    token: string,
    body: string,
    signal: AbortSignal | undefined,
  ): Promise<FetchedReply> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would bypass the
      // catch. HTTP error statuses are not thrown here but returned for chat to judge.
      return await fetchEndpointReply(
        url,
        {
          method: "POST",
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
          body,
        },
        { signal, fetchImpl: this.options.fetcher },
      );
    } catch (error) {
      throw this.transportFailure(signal, error);
    }
  }

  /** A failure while the caller aborts is the caller's own; any other means the server is out of reach. */
  private transportFailure(signal: AbortSignal | undefined, error: unknown): unknown {
    // Looks at the signal, not the kind of error, so after an abort the original error passes
    // through unchanged.
    if (signal?.aborted) return error;
    return new AppError("NetBlocked", gatewayMessages.relayUnreachable, { reason: "serverUnreachable" });
  }
}

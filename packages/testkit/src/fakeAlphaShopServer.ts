// A stand-in for AlphaShop's MCP service over SSE, on the fake MCP server base: the five selection
// tools with scripted answers, and the service's own check of the signed `key` on the stream request
// (HS256 under the secret key, issuer the access key, inside its nbf..exp window), else 401.
import { createHmac, timingSafeEqual } from "node:crypto";
import {
  startFakeMcpServer,
  type FakeMcpRequest,
  type FakeMcpServer,
  type FakeMcpToolAnswer,
} from "./fakeMcpServer";

export const fakeAlphaShopToolNames = [
  "alphashop_keywordSearchProduct",
  "alphashop_imageSearchProduct",
  "alphashop_productRankQuery",
  "alphashop_topKeywordQuery",
  "alphashop_relevantProductRecommend",
] as const;
export type FakeAlphaShopTool = (typeof fakeAlphaShopToolNames)[number];

export type FakeAlphaShopAnswer =
  FakeMcpToolAnswer | ((args: Record<string, unknown>) => FakeMcpToolAnswer | Promise<FakeMcpToolAnswer>);

export interface FakeAlphaShopServerOptions {
  accessKey: string;
  secretKey: string;
  /** The service's clock for the token window, epoch ms. */
  now?: () => number;
  port?: number;
}

export interface VerifiedAlphaShopToken {
  header: Record<string, unknown>;
  payload: { iss: string; nbf: number; exp: number };
}

export interface FakeAlphaShopServer {
  /** The endpoint a client adds `/sse?key=…` to. */
  readonly endpoint: string;
  readonly mcp: FakeMcpServer;
  /** Tokens that passed the check, oldest first. */
  readonly tokens: VerifiedAlphaShopToken[];
  /** Every stream request's `key`, accepted or not. */
  readonly keys: string[];
  /** The answer of a tool from now on; each tool answers an empty success list until scripted. */
  script(tool: FakeAlphaShopTool, answer: FakeAlphaShopAnswer): void;
  close(): Promise<void>;
}

function decodePart(part: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(Buffer.from(part, "base64url").toString("utf8")) as unknown;
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function verify(
  key: string,
  options: FakeAlphaShopServerOptions,
  nowMs: number,
): VerifiedAlphaShopToken | string {
  const parts = key.split(".");
  if (parts.length !== 3) return "malformed key";
  const [head, body, signature] = parts as [string, string, string];
  const expected = createHmac("sha256", options.secretKey).update(`${head}.${body}`).digest();
  const given = Buffer.from(signature, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return "bad signature";
  const header = decodePart(head);
  const payload = decodePart(body);
  if (header?.alg !== "HS256" || header.typ !== "JWT") return "bad header";
  if (payload?.iss !== options.accessKey) return "unknown access key";
  const seconds = Math.floor(nowMs / 1000);
  if (typeof payload.nbf !== "number" || typeof payload.exp !== "number") return "no time window";
  if (seconds < payload.nbf || seconds >= payload.exp) return "key expired";
  return { header, payload: payload as VerifiedAlphaShopToken["payload"] };
}

export async function startFakeAlphaShopServer(
  options: FakeAlphaShopServerOptions,
): Promise<FakeAlphaShopServer> {
  const now = options.now ?? Date.now;
  const tokens: VerifiedAlphaShopToken[] = [];
  const keys: string[] = [];
  const answers = new Map<FakeAlphaShopTool, FakeAlphaShopAnswer>();
  const guard = (request: FakeMcpRequest) => {
    // The stream request carries the key; the session's message posts are bound to that stream.
    if (request.path !== "/sse") return undefined;
    const key = request.query.key ?? "";
    keys.push(key);
    const checked = verify(key, options, now());
    if (typeof checked === "string") return { status: 401, text: checked };
    tokens.push(checked);
    return undefined;
  };
  const mcp = await startFakeMcpServer({
    ...(options.port === undefined ? {} : { port: options.port }),
    guard,
    tools: fakeAlphaShopToolNames.map((name) => ({
      name,
      answer: (args) => {
        const answer = answers.get(name) ?? { json: { resultCode: "SUCCESS", result: [] } };
        return typeof answer === "function" ? answer(args) : answer;
      },
    })),
  });
  return {
    endpoint: mcp.url.replace(/\/sse$/, ""),
    mcp,
    tokens,
    keys,
    script(tool, answer) {
      answers.set(tool, answer);
    },
    close: () => mcp.close(),
  };
}

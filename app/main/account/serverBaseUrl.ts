// Where the Brelvo server is: SERVER_BASE_URL, trimmed and without trailing slashes. Development
// falls back to the loopback stand-in; production without it has no server. Production refuses plain
// http to anything but loopback, since every call carries a bearer token, and any address that holds a
// user name or password.
import { AppError } from "@brelvo/shared";
import type { AppMode } from "../platform/env";
import { serverMessages } from "./messages";

export const devServerBaseUrl = "http://127.0.0.1:9201";

export type ServerBaseUrlProblem = "missing" | "insecure" | "invalid" | "credentials";

export type ResolvedServerBaseUrl =
  { baseUrl: string; problem?: undefined } | { baseUrl: null; problem: ServerBaseUrlProblem };

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === "localhost" || host === "[::1]" || /^127(\.\d{1,3}){3}$/.test(host);
}

export function resolveServerBaseUrl(
  raw: string | null | undefined,
  appMode: AppMode,
): ResolvedServerBaseUrl {
  const text = (raw ?? "").trim().replace(/\/+$/, "");
  if (text === "") {
    return appMode === "dev" ? { baseUrl: devServerBaseUrl } : { baseUrl: null, problem: "missing" };
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { baseUrl: null, problem: "invalid" };
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return { baseUrl: null, problem: "invalid" };
  // The HTTP client refuses such an address on every call; refusing it here names the cause.
  if (url.username !== "" || url.password !== "") return { baseUrl: null, problem: "credentials" };
  if (appMode === "prod" && url.protocol === "http:" && !isLoopbackHost(url.hostname)) {
    return { baseUrl: null, problem: "insecure" };
  }
  return { baseUrl: text };
}

export function serverBaseUrlError(problem: ServerBaseUrlProblem): AppError {
  if (problem === "missing") {
    return new AppError("ProviderNotConfigured", serverMessages.notConfigured, {
      missing: ["SERVER_BASE_URL"],
    });
  }
  const message = {
    insecure: serverMessages.insecureBaseUrl,
    invalid: serverMessages.invalidBaseUrl,
    credentials: serverMessages.credentialsInBaseUrl,
  }[problem];
  return new AppError("ProviderNotConfigured", message, { setting: "SERVER_BASE_URL" });
}

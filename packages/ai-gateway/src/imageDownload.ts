// The one guarded download of an image whose address came from outside (a model's reply, a captured
// page): https (or, where the caller allows, http) on a public host, checked again on every resolved
// address at connect time and on every redirect hop; the body is capped, the whole download is timed,
// and only PNG, JPEG or WebP bytes are accepted.
import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions } from "node:dns";
import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP } from "node:net";
import { dirname } from "node:path";
import { TimeLimitError } from "@brelvo/shared";
import { isLoopbackAddress, isLoopbackHost, isNonPublicAddress, parseHttpUrl } from "./endpointPolicy";

export const defaultMaxImageBytes = 20 * 1024 * 1024;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export type ImageDownload =
  | { ok: true; bytes: Buffer }
  | { ok: false; status: number }
  | { ok: false; refused: "unsafe" | "tooLarge" | "empty" | "notImage" };

/** Resolves with the outcome; the signal's reason, or a transport error, rejects. */
export type ImageDownloader = (url: string, signal: AbortSignal) => Promise<ImageDownload>;

export interface ImageDownloaderOptions {
  /** Accepts plain-http loopback addresses (development and tests); private networks stay refused. */
  allowLoopback?: boolean;
  /** Accepts plain http to public hosts too (captured supplier pages still link images over http). */
  allowHttp?: boolean;
  maxBytes?: number;
  /** Redirects followed, each hop checked like the first address; 0 (the default) follows none. */
  maxRedirects?: number;
  /** Limit of the whole download, redirects included; the download then rejects with a TimeLimitError. */
  timeoutMs?: number;
  /** The name resolver (tests give a stub, so no test ever sends traffic off the machine). */
  lookup?: typeof dnsLookup;
  /** Certificates trusted besides the system's (a test's own authority). */
  ca?: string | Buffer;
}

/** PNG, JPEG or WebP by their leading bytes. */
export function isImageBytes(bytes: Uint8Array): boolean {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return true;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true;
  return b.length >= 12 && b.toString("latin1", 0, 4) === "RIFF" && b.toString("latin1", 8, 12) === "WEBP";
}

class RefusedAddressError extends Error {
  override readonly name = "RefusedAddressError";
}

function addressAllowed(address: string, allowLoopback: boolean): boolean {
  if (allowLoopback && isLoopbackAddress(address)) return true;
  return !isNonPublicAddress(address);
}

type Hop = ImageDownload | { redirect: string; status: number };

export function createImageDownloader(options: ImageDownloaderOptions = {}): ImageDownloader {
  const allowLoopback = options.allowLoopback ?? false;
  const allowHttp = options.allowHttp ?? false;
  const maxBytes = options.maxBytes ?? defaultMaxImageBytes;
  const maxRedirects = options.maxRedirects ?? 0;
  const resolveName = options.lookup ?? dnsLookup;
  const tls = options.ca === undefined ? {} : { ca: options.ca };

  // Every address a name resolves to is checked where the socket connects, so a name cannot
  // pass the check and then point somewhere else.
  const guardedLookup = (
    hostname: string,
    lookupOptions: { all?: boolean; family?: number | string },
    callback: (
      error: NodeJS.ErrnoException | null,
      address: string | LookupAddress[],
      family?: number,
    ) => void,
  ) => {
    const all: LookupAllOptions = { all: true };
    if (typeof lookupOptions.family === "number") all.family = lookupOptions.family;
    resolveName(hostname, all, (error, addresses) => {
      if (error) return callback(error, []);
      if (addresses.length === 0 || addresses.some((a) => !addressAllowed(a.address, allowLoopback))) {
        return callback(new RefusedAddressError(hostname), []);
      }
      if (lookupOptions.all) return callback(null, addresses);
      const first = addresses[0]!;
      callback(null, first.address, first.family);
    });
  };

  /** The address when it may be fetched at all: scheme, no credentials, no literal private address. */
  const admissible = (text: string, base?: URL): URL | undefined => {
    let url: URL | undefined;
    try {
      url = base === undefined ? parseHttpUrl(text) : parseHttpUrl(new URL(text, base).href);
    } catch {
      return undefined;
    }
    if (!url || url.username !== "" || url.password !== "") return undefined;
    const host = url.hostname.replace(/^\[|\]$/g, "");
    const plainAllowed = allowHttp || (allowLoopback && isLoopbackHost(host));
    if (url.protocol !== "https:" && !plainAllowed) return undefined;
    if (isIP(host) !== 0 && !addressAllowed(host, allowLoopback)) return undefined;
    return url;
  };

  const fetchHop = (url: URL, signal: AbortSignal) =>
    new Promise<Hop>((resolve, reject) => {
      const send = url.protocol === "https:" ? httpsRequest : httpRequest;
      let settled = false;
      const finish = (outcome: Hop | { error: unknown }) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener("abort", onAbort);
        if ("error" in outcome) reject(outcome.error);
        else resolve(outcome);
      };
      const onAbort = () => {
        req.destroy();
        finish({ error: signal.reason });
      };
      const req = send(
        url,
        { method: "GET", lookup: guardedLookup as never, ...tls },
        (res: IncomingMessage) => {
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          if (redirectStatuses.has(status) && typeof location === "string" && location !== "") {
            res.resume();
            finish({ redirect: location, status });
            return;
          }
          if (status < 200 || status >= 300) {
            res.resume();
            finish({ ok: false, status });
            return;
          }
          const declared = Number(res.headers["content-length"]);
          if (Number.isFinite(declared) && declared > maxBytes) {
            req.destroy();
            finish({ ok: false, refused: "tooLarge" });
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          res.on("data", (chunk: Buffer) => {
            size += chunk.length;
            if (size > maxBytes) {
              req.destroy();
              finish({ ok: false, refused: "tooLarge" });
              return;
            }
            chunks.push(chunk);
          });
          res.on("end", () => {
            const bytes = Buffer.concat(chunks);
            if (bytes.length === 0) finish({ ok: false, refused: "empty" });
            else finish(isImageBytes(bytes) ? { ok: true, bytes } : { ok: false, refused: "notImage" });
          });
          res.on("error", (error) => finish({ error }));
        },
      );
      req.on("error", (error) => {
        if (error instanceof RefusedAddressError) finish({ ok: false, refused: "unsafe" });
        else finish({ error });
      });
      signal.addEventListener("abort", onAbort, { once: true });
      req.end();
    });

  return async (text, callerSignal) => {
    let url = admissible(text);
    if (!url) return { ok: false, refused: "unsafe" };
    if (callerSignal.aborted) throw callerSignal.reason;
    const limit = options.timeoutMs;
    const timer = new AbortController();
    const handle =
      limit === undefined ? undefined : setTimeout(() => timer.abort(new TimeLimitError(limit)), limit);
    handle?.unref();
    const signal = AbortSignal.any([callerSignal, timer.signal]);
    try {
      for (let hop = 0; ; hop += 1) {
        const outcome = await fetchHop(url, signal);
        if (!("redirect" in outcome)) return outcome;
        if (hop >= maxRedirects) return { ok: false, status: outcome.status };
        url = admissible(outcome.redirect, url);
        if (!url) return { ok: false, refused: "unsafe" };
      }
    } finally {
      clearTimeout(handle);
    }
  };
}

/** Writes the bytes beside the target first and renames, so a crash never leaves half an image. */
export async function writeImageFile(path: string, bytes: Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${randomBytes(6).toString("hex")}.part`;
  try {
    await writeFile(temporary, bytes);
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

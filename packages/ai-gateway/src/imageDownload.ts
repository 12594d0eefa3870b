// Fetching a model's result image onto disk. The address comes from an outside reply, so it must be
// https on a public host (checked again on every resolved address at connect time), the body is
// capped, and only PNG, JPEG or WebP bytes are written.
import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions } from "node:dns";
import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP } from "node:net";
import { dirname } from "node:path";
import { isLoopbackAddress, isLoopbackHost, isNonPublicAddress, parseHttpUrl } from "./endpointPolicy";

export const defaultMaxImageBytes = 20 * 1024 * 1024;

export type ImageDownload =
  | { ok: true; bytes: Buffer }
  | { ok: false; status: number }
  | { ok: false; refused: "unsafe" | "tooLarge" | "empty" | "notImage" };

/** Resolves with the outcome; the signal's reason, or a transport error, rejects. */
export type ImageDownloader = (url: string, signal: AbortSignal) => Promise<ImageDownload>;

export interface ImageDownloaderOptions {
  /** Accepts plain-http loopback addresses (development and tests); private networks stay refused. */
  allowLoopback?: boolean;
  maxBytes?: number;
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

export function createImageDownloader(options: ImageDownloaderOptions = {}): ImageDownloader {
  const allowLoopback = options.allowLoopback ?? false;
  const maxBytes = options.maxBytes ?? defaultMaxImageBytes;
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
    dnsLookup(hostname, all, (error, addresses) => {
      if (error) return callback(error, []);
      if (addresses.length === 0 || addresses.some((a) => !addressAllowed(a.address, allowLoopback))) {
        return callback(new RefusedAddressError(hostname), []);
      }
      if (lookupOptions.all) return callback(null, addresses);
      const first = addresses[0]!;
      callback(null, first.address, first.family);
    });
  };

  return (text, signal) =>
    new Promise<ImageDownload>((resolve, reject) => {
      const url = parseHttpUrl(text);
      const host = url ? url.hostname.replace(/^\[|\]$/g, "") : "";
      const plainAllowed = url?.protocol === "http:" && allowLoopback && isLoopbackHost(host);
      if (
        !url ||
        (url.protocol !== "https:" && !plainAllowed) ||
        url.username !== "" ||
        url.password !== ""
      ) {
        resolve({ ok: false, refused: "unsafe" });
        return;
      }
      if (isIP(host) !== 0 && !addressAllowed(host, allowLoopback)) {
        resolve({ ok: false, refused: "unsafe" });
        return;
      }
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      const send = url.protocol === "https:" ? httpsRequest : httpRequest;
      let settled = false;
      const finish = (outcome: ImageDownload | { error: unknown }) => {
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
      const req = send(url, { method: "GET", lookup: guardedLookup as never, ...tls }, (res: IncomingMessage) => {
        const status = res.statusCode ?? 0;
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
      });
      req.on("error", (error) => {
        if (error instanceof RefusedAddressError) finish({ ok: false, refused: "unsafe" });
        else finish({ error });
      });
      signal.addEventListener("abort", onAbort, { once: true });
      req.end();
    });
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

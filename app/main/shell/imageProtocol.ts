// The qx-image scheme: files under <userData>/assets only, never anything beside or above it.
import { readFile, realpath } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";

export interface ImageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

const byExtension: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".bmp": "image/bmp",
};

export function sniffImageMime(path: string, bytes: Uint8Array): string | undefined {
  const known = byExtension[extname(path).toLowerCase()];
  if (known) return known;
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "image/jpeg";
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return "image/png";
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  return undefined;
}

const text = (status: number, body: string): ImageResponse => ({
  status,
  headers: { "content-type": "text/plain; charset=utf-8" },
  body,
});

function isInside(root: string, path: string): boolean {
  return path.startsWith(root + sep);
}

/**
 * Answers one image request. The address's path (without its first character) names a file; it must
 * resolve, and after following links really lie, inside `root`.
 */
export async function serveImageProtocol(url: string, root: string): Promise<ImageResponse> {
  let path: string;
  try {
    path = decodeURIComponent(new URL(url).pathname.slice(1));
  } catch {
    return text(400, "Invalid image path");
  }
  const absoluteRoot = resolve(root);
  const absolute = resolve(absoluteRoot, path);
  if (!isInside(absoluteRoot, absolute)) return text(403, "Forbidden");
  let bytes: Buffer;
  try {
    // A link inside assets must not lead outside it.
    const [realRoot, realFile] = await Promise.all([realpath(absoluteRoot), realpath(absolute)]);
    if (!isInside(realRoot, realFile)) return text(403, "Forbidden");
    bytes = await readFile(realFile);
  } catch {
    return text(404, "Image not found");
  }
  const mime = sniffImageMime(absolute, bytes);
  if (!mime) return text(415, "Unsupported image type");
  return {
    status: 200,
    headers: { "content-type": mime, "cache-control": "private, max-age=3600" },
    body: bytes,
  };
}

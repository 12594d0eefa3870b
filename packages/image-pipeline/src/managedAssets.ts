// The managed assets folder `<userData>/assets`: every path the image code builds or is handed is
// checked to stay inside it, and files land there under a temporary name renamed into place.
import { createHash } from "node:crypto";
import { readFile, realpath } from "node:fs/promises";
import { isAbsolute, relative, resolve } from "node:path";
import { writeImageFile } from "@brelvo/ai-gateway";
import { AppError } from "@brelvo/shared";
import { hostMessages } from "./messages";

// Account ids as the server and the development session issue them; nothing that can name a folder.
const ownerPartitionPattern = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

/** The owner partition, when it is safe to put into a path or an object key. */
export function checkedOwnerPartition(owner: string): string {
  if (typeof owner !== "string" || !ownerPartitionPattern.test(owner)) {
    throw new AppError("InvalidInput", hostMessages.badOwnerPartition, { issues: ["ownerPartition"] });
  }
  return owner;
}

export function sha256Of(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/** `path` resolved against `root`; anything that leaves `root` (by its text) is refused. */
export function resolveInside(root: string, path: string): string {
  const resolved = resolve(root, path);
  if (!isInside(resolve(root), resolved)) throw new AppError("InvalidInput", hostMessages.pathOutsideAssets);
  return resolved;
}

/** The real path of `path` when it lies inside the real `root` (symbolic links followed); else nothing. */
export async function realPathInside(root: string, path: string): Promise<string | undefined> {
  try {
    const [realRoot, realTarget] = await Promise.all([realpath(root), realpath(path)]);
    return isInside(realRoot, realTarget) ? realTarget : undefined;
  } catch {
    return undefined;
  }
}

/** Bytes and their hash; the file is read once. */
export async function readHashed(path: string): Promise<{ bytes: Buffer; hash: string }> {
  const bytes = await readFile(path);
  return { bytes, hash: sha256Of(bytes) };
}

/** Writes the bytes beside the target and renames them over it, so nobody sees half a file. */
export const writeInPlace = writeImageFile;

/** PNG when the bytes start 137, 80; JPEG otherwise. */
export function isPng(bytes: Uint8Array): boolean {
  return bytes[0] === 137 && bytes[1] === 80;
}

export function imageContentType(bytes: Uint8Array): "image/png" | "image/jpeg" {
  return isPng(bytes) ? "image/png" : "image/jpeg";
}

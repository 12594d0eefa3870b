// The device fingerprint the server sees at sign-in: SHA-256 of a random UUID kept in
// <userData>/server-device-id (mode 0600). A lost or damaged file yields a new device.
import { createHash, randomUUID } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomically } from "./atomicFile";

const uuidText = /^[0-9a-f-]{36}$/i;

export function loadDeviceFingerprintHash(userDataDir: string): string {
  mkdirSync(userDataDir, { recursive: true });
  const file = join(userDataDir, "server-device-id");
  let id: string;
  try {
    id = readFileSync(file, "utf8").trim();
  } catch {
    id = "";
  }
  if (!uuidText.test(id)) {
    id = randomUUID();
    writeFileAtomically(file, id, 0o600);
  }
  return createHash("sha256").update(id).digest("hex");
}

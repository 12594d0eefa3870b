// Sealing of short secrets: a random 32-byte master key lives in the OS keyring, values are sealed
// with AES-256-GCM. Without a keyring that persists the box is unusable; it never falls back to clear
// text. A keyring that cannot give back the key it holds is reported as unreadable and is never handed
// a new key: that would strand every value already sealed.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { AppError, errorMessage, type SecretBox } from "@brelvo/shared";
import { osKeyringEntry, type KeyringEntry } from "./keyringEntry";

export { keyringEntryOptions, type KeyringEntry } from "./keyringEntry";

export type { SecretBox };

export const secretBoxUnavailableReason =
  "系统安全存储不可用：未找到系统密钥环（keyring），无法加密保存敏感信息";

/** The file in the user-data folder that holds the box's check (see `checkFile`). */
export const secretBoxCheckFile = "secret-box.check";

export const secretBoxUnreadableReason = `系统密钥环无法读取（已损坏、被替换或未能解锁）：已加密保存的店铺 API Key、密钥与登录状态仍完好保存在磁盘上，修复或恢复密钥环后重新启动 Brelvo 即可恢复；在此之前无法读取或加密保存敏感信息。确实无法恢复时，删除数据目录中的 ${secretBoxCheckFile} 后重新启动，将以新密钥重新开始（店铺 API Key 等需重新填写）`;

const ivBytes = 12;
const tagBytes = 16;

export function createSecretBoxFromKey(key: Uint8Array): SecretBox {
  if (key.length !== 32) throw new Error("secret box key must be 32 bytes");
  const k = Buffer.from(key);
  return {
    isUsable: true,
    encrypt(plain) {
      const iv = randomBytes(ivBytes);
      const cipher = createCipheriv("aes-256-gcm", k, iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
    },
    decrypt(sealed) {
      const bytes = Buffer.from(sealed, "base64");
      if (bytes.length < ivBytes + tagBytes) throw new Error("sealed value is too short");
      const decipher = createDecipheriv("aes-256-gcm", k, bytes.subarray(0, ivBytes));
      decipher.setAuthTag(bytes.subarray(ivBytes, ivBytes + tagBytes));
      return Buffer.concat([decipher.update(bytes.subarray(ivBytes + tagBytes)), decipher.final()]).toString(
        "utf8",
      );
    },
  };
}

export function unusableSecretBox(reason: string = secretBoxUnavailableReason): SecretBox {
  // Coded, so a channel that opens a stored value answers with the reason rather than Internal.
  const refuse = (): never => {
    throw new AppError("SecretUnavailable", reason, { reason });
  };
  return { isUsable: false, unusableReason: reason, encrypt: refuse, decrypt: refuse };
}

export interface OpenSecretBoxOptions {
  entry?: KeyringEntry;
  log?: (text: string) => void;
  /** How long the keyring may take to answer before it counts as missing. */
  timeoutMs?: number;
  /**
   * A value sealed under the master key, kept beside the data: it tells a keyring that lost or
   * replaced the key from a first launch. Without it every keyring is taken at its word.
   */
  checkFile?: string;
}

/**
 * The keyring's error codes for a store that is there but cannot be read (locked, an unlock refused,
 * its data malformed); any other failure means no store answers.
 */
export const unreadableKeyringCodes: readonly string[] = [
  "NoStorageAccess",
  "BadDataFormat",
  "BadStoreFormat",
  "BadEncoding",
  "Ambiguous",
];

export function isUnreadableKeyringError(error: unknown): boolean {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && unreadableKeyringCodes.includes(code);
}

class KeyringUnreadable extends Error {}

const checkText = "brelvo-secret-box-check";

function readCheck(file: string | undefined): string | undefined {
  if (file === undefined) return undefined;
  try {
    return readFileSync(file, "utf8").trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Whether the box opens the check; a check it cannot open belongs to another key. */
function opensCheck(box: SecretBox, check: string): boolean {
  try {
    return box.decrypt(check) === checkText;
  } catch {
    return false;
  }
}

function writeCheck(file: string, box: SecretBox, log: ((text: string) => void) | undefined): void {
  try {
    writeFileSync(`${file}.tmp`, box.encrypt(checkText), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  } catch (error) {
    log?.(`[main] 安全存储校验文件写入失败：${errorMessage(error)}`);
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`keyring did not answer within ${ms} ms`)), ms);
    timer.unref();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

async function masterKey(options: OpenSecretBoxOptions, check: string | undefined): Promise<Buffer> {
  const timeoutMs = options.timeoutMs ?? 5000;
  const entry = options.entry ?? (await osKeyringEntry());
  let stored = await withTimeout(entry.getPassword(), timeoutMs);
  if (!stored) {
    // Values were sealed under a key this keyring no longer holds: a new key would strand them.
    if (check !== undefined)
      throw new KeyringUnreadable("keyring holds no master key, but values were sealed");
    stored = randomBytes(32).toString("base64");
    await withTimeout(entry.setPassword(stored), timeoutMs);
    // Read back: some keyrings accept a write they cannot keep.
    if ((await withTimeout(entry.getPassword(), timeoutMs)) !== stored)
      throw new Error("keyring lost the key");
  }
  const key = Buffer.from(stored, "base64");
  if (key.length !== 32) throw new KeyringUnreadable("keyring holds a key of the wrong size");
  return key;
}

/** Reads (or on first use creates) the master key in the keyring and builds the box over it. */
export async function openSecretBox(options: OpenSecretBoxOptions = {}): Promise<SecretBox> {
  const check = readCheck(options.checkFile);
  let box: SecretBox;
  try {
    box = createSecretBoxFromKey(await masterKey(options, check));
    if (check !== undefined && !opensCheck(box, check))
      throw new KeyringUnreadable("keyring holds another master key than the one values were sealed with");
  } catch (error) {
    const unreadable = error instanceof KeyringUnreadable || isUnreadableKeyringError(error);
    const reason = unreadable ? secretBoxUnreadableReason : secretBoxUnavailableReason;
    options.log?.(`[main] 安全存储不可用：${reason}（${errorMessage(error)}）`);
    return unusableSecretBox(reason);
  }
  if (check === undefined && options.checkFile !== undefined) writeCheck(options.checkFile, box, options.log);
  return box;
}

// Sealing of short secrets: a random 32-byte master key lives in the OS keyring, values are sealed
// with AES-256-GCM. Without a keyring the box is unusable; it never falls back to clear text.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { errorMessage, type SecretBox } from "@brelvo/shared";

export type { SecretBox };

export const secretBoxUnavailableReason =
  "系统安全存储不可用：未找到系统密钥环（keyring），无法加密保存敏感信息";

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
  const refuse = (): never => {
    throw new Error(reason);
  };
  return { isUsable: false, unusableReason: reason, encrypt: refuse, decrypt: refuse };
}

/** The part of a keyring entry the box needs; the OS keyring in production, a map in tests. */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
}

export interface OpenSecretBoxOptions {
  entry?: KeyringEntry;
  log?: (text: string) => void;
  /** How long the keyring may take to answer before it counts as missing. */
  timeoutMs?: number;
}

async function osKeyringEntry(): Promise<KeyringEntry> {
  const { AsyncEntry } = await import("@napi-rs/keyring");
  return new AsyncEntry("Brelvo", "secret-box-master-key");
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

/** Reads (or on first use creates) the master key in the keyring and builds the box over it. */
export async function openSecretBox(options: OpenSecretBoxOptions = {}): Promise<SecretBox> {
  const timeoutMs = options.timeoutMs ?? 5000;
  try {
    const entry = options.entry ?? (await osKeyringEntry());
    let stored = await withTimeout(entry.getPassword(), timeoutMs);
    if (!stored) {
      stored = randomBytes(32).toString("base64");
      await withTimeout(entry.setPassword(stored), timeoutMs);
      // Read back: some keyrings accept a write they cannot keep.
      if ((await withTimeout(entry.getPassword(), timeoutMs)) !== stored)
        throw new Error("keyring lost the key");
    }
    const key = Buffer.from(stored, "base64");
    if (key.length !== 32) throw new Error("keyring holds a key of the wrong size");
    return createSecretBoxFromKey(key);
  } catch (error) {
    options.log?.(`[main] 安全存储不可用：${errorMessage(error)}`);
    return unusableSecretBox();
  }
}

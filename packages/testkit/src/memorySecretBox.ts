// An in-memory secret box for tests: seals reversibly with a per-box random key (AES-256-GCM), so a
// tampered or foreign text is refused, and can be built unusable the way a machine without a keyring is.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { AppError, type SecretBox } from "@brelvo/shared";

export const memorySecretBoxUnusableReason = "系统安全存储不可用：未找到系统密钥环（测试）";

export interface MemorySecretBoxOptions {
  /** False builds a box whose encrypt and decrypt refuse; true by default. */
  usable?: boolean;
  unusableReason?: string;
}

export interface MemorySecretBox extends SecretBox {
  /** How often each operation was called (also refused calls), for "decrypted at most once" checks. */
  readonly calls: { encrypt: number; decrypt: number };
}

const ivBytes = 12;
const tagBytes = 16;

export function createMemorySecretBox(options: MemorySecretBoxOptions = {}): MemorySecretBox {
  const usable = options.usable ?? true;
  const reason = options.unusableReason ?? memorySecretBoxUnusableReason;
  const key = randomBytes(32);
  const calls = { encrypt: 0, decrypt: 0 };
  // Refused as the shell's own unusable box refuses: coded, with the reason.
  const refuse = (): never => {
    throw new AppError("SecretUnavailable", reason, { reason });
  };
  const box: MemorySecretBox = {
    isUsable: usable,
    calls,
    encrypt(plain) {
      calls.encrypt += 1;
      if (!usable) refuse();
      const iv = randomBytes(ivBytes);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
    },
    decrypt(sealed) {
      calls.decrypt += 1;
      if (!usable) refuse();
      const bytes = Buffer.from(sealed, "base64");
      if (bytes.length < ivBytes + tagBytes) throw new Error("sealed value is too short");
      const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, ivBytes));
      decipher.setAuthTag(bytes.subarray(ivBytes, ivBytes + tagBytes));
      return Buffer.concat([decipher.update(bytes.subarray(ivBytes + tagBytes)), decipher.final()]).toString(
        "utf8",
      );
    },
  };
  if (!usable) Object.assign(box, { unusableReason: reason });
  return box;
}

// The seller's S3-compatible bucket: files in, public https addresses out. The configuration is the
// installation's, kept in the settings store with both keys sealed by the secret box; nothing is kept
// between calls, so a saved change counts from the next upload.
import { createHash } from "node:crypto";
import { Agent, request as httpsRequest } from "node:https";
import { emptySettingValueMessage, type DbHandle, type SettingStore } from "@brelvo/database";
import {
  AppError,
  errorMessage,
  type ImageHostingSettings,
  type ImageHostingView,
  type SecretBox,
} from "@brelvo/shared";
import { imageHostingMessages } from "./messages";

export const imageHostingKeys = Object.freeze({
  endpoint: "imageHosting.endpoint",
  region: "imageHosting.region",
  bucket: "imageHosting.bucket",
  publicBaseUrl: "imageHosting.publicBaseUrl",
  accessKeyCipher: "imageHosting.accessKeyCipher",
  secretCipher: "imageHosting.secretCipher",
});

export const uploadTimeoutMs = 30_000;
export const publicCheckTimeoutMs = 10_000;
const clientMessageLimit = 300;

/** One opaque white pixel (1 × 1, 8-bit grey with alpha), 68 bytes: the connection test's object. */
export const healthCheckPng = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP4/x8AAwAB/2+Bq7YAAAAASUVORK5CYII=",
  "base64",
);

export interface HostingConfig {
  endpoint: string;
  region: string;
  bucket: string;
  publicBaseUrl: string;
  accessKey: string;
  secretKey: string;
}

export interface ImageHosting {
  read(): HostingConfig | undefined;
  save(settings: ImageHostingSettings): void;
  upload(bytes: Uint8Array, objectKey: string, contentType: string): Promise<{ url: string; sha256: string }>;
  test(): Promise<{ ok: true; url: string }>;
}

export interface ImageHostingOptions {
  settings: SettingStore;
  secretBox: SecretBox;
  /** The six settings are written in one transaction of this handle. */
  db: Pick<DbHandle, "transaction">;
  now?: () => number;
  /** Certificates trusted besides the system's, for the bucket and the public address (a test's own authority). */
  ca?: string | Buffer;
}

const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

function httpsUrl(text: string): URL | undefined {
  try {
    const url = new URL(text);
    return url.protocol === "https:" ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The public address of an object: each "/"-separated segment of the key percent-encoded. */
export function publicObjectUrl(publicBaseUrl: string, objectKey: string): string {
  return `${publicBaseUrl}/${objectKey.split("/").map(encodeURIComponent).join("/")}`;
}

function uploadFailure(error: unknown): AppError {
  const status = (error as { $metadata?: { httpStatusCode?: unknown } } | null)?.$metadata?.httpStatusCode;
  const message = errorMessage(error);
  return new AppError(
    "TaskFailed",
    imageHostingMessages.uploadFailed(
      typeof status === "number" ? status : undefined,
      message.slice(0, clientMessageLimit),
    ),
  );
}

/** HEAD of the public address; resolves with the status, rejects with the transport's own error. */
function headStatus(url: string, ca: string | Buffer | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(
      url,
      {
        method: "HEAD",
        signal: AbortSignal.timeout(publicCheckTimeoutMs),
        ...(ca === undefined ? {} : { ca }),
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on("error", reject);
    request.end();
  });
}

export function createImageHosting(options: ImageHostingOptions): ImageHosting {
  const { settings, secretBox, db, ca } = options;
  const now = options.now ?? Date.now;
  const keys = Object.values(imageHostingKeys);

  const read = (): HostingConfig | undefined => {
    const stored = settings.getMany(keys);
    if (keys.some((key) => (stored[key] ?? "") === "")) return undefined;
    return {
      endpoint: stored[imageHostingKeys.endpoint]!,
      region: stored[imageHostingKeys.region]!,
      bucket: stored[imageHostingKeys.bucket]!,
      publicBaseUrl: stored[imageHostingKeys.publicBaseUrl]!,
      accessKey: secretBox.decrypt(stored[imageHostingKeys.accessKeyCipher]!).trim(),
      secretKey: secretBox.decrypt(stored[imageHostingKeys.secretCipher]!).trim(),
    };
  };

  const save = (input: ImageHostingSettings): void => {
    if (!secretBox.isUsable) {
      throw new AppError(
        "SecretUnavailable",
        secretBox.unusableReason || imageHostingMessages.secretBoxUnusable,
      );
    }
    const given = input.secretKey?.trim() ?? "";
    const secret = given !== "" ? given : (read()?.secretKey ?? "");
    if (secret === "") throw new AppError("InvalidInput", imageHostingMessages.secretKeyRequired);
    const endpoint = httpsUrl(input.endpoint);
    const publicBase = httpsUrl(input.publicBaseUrl);
    if (!endpoint || !publicBase) throw new AppError("InvalidInput", imageHostingMessages.httpsRequired);
    const values: [string, string][] = [
      [imageHostingKeys.endpoint, endpoint.origin],
      [imageHostingKeys.region, input.region.trim()],
      [imageHostingKeys.bucket, input.bucket.trim()],
      [imageHostingKeys.publicBaseUrl, input.publicBaseUrl.trim().replace(/\/+$/, "")],
      [imageHostingKeys.accessKeyCipher, input.accessKey.trim()],
      [imageHostingKeys.secretCipher, secret],
    ];
    // Every field is checked before the first write, so a blank one never leaves half a configuration.
    for (const [key, value] of values) {
      if (value === "") throw new AppError("InvalidInput", emptySettingValueMessage(key), { key });
    }
    const sealed = values.map(([key, value]): [string, string] =>
      key === imageHostingKeys.accessKeyCipher || key === imageHostingKeys.secretCipher
        ? [key, secretBox.encrypt(value)]
        : [key, value],
    );
    db.transaction(() => {
      for (const [key, value] of sealed) settings.set(key, value);
    });
  };

  const upload = async (bytes: Uint8Array, objectKey: string, contentType: string) => {
    const sha256 = sha256Hex(bytes);
    const config = read();
    if (!config) throw new AppError("ProviderNotConfigured", imageHostingMessages.notConfigured);
    // The S3 client is large and only an upload needs it: loaded on the first one, not at start.
    const { PutObjectCommand, S3Client } = await import("./s3Client");
    const client = new S3Client({
      endpoint: config.endpoint,
      region: config.region,
      forcePathStyle: true,
      credentials: { accessKeyId: config.accessKey, secretAccessKey: config.secretKey },
      requestHandler: {
        requestTimeout: uploadTimeoutMs,
        ...(ca === undefined ? {} : { httpsAgent: new Agent({ ca }) }),
      },
    });
    try {
      await client.send(
        new PutObjectCommand({
          Bucket: config.bucket,
          Key: objectKey,
          Body: bytes,
          ContentType: contentType,
        }),
      );
    } catch (error) {
      throw uploadFailure(error);
    } finally {
      client.destroy();
    }
    const url = publicObjectUrl(config.publicBaseUrl, objectKey);
    const status = await headStatus(url, ca);
    if (status < 200 || status >= 300) {
      throw new AppError("TaskFailed", imageHostingMessages.publicUrlUnreachable(status));
    }
    return { url, sha256 };
  };

  return {
    read,
    save,
    upload,
    async test() {
      const key = `health-check/${now()}-${sha256Hex(healthCheckPng).slice(0, 10)}.png`;
      const { url } = await upload(healthCheckPng, key, "image/png");
      return { ok: true, url };
    },
  };
}

/** The settings view: stored values with the key id unsealed, never the secret; empty while incomplete. */
export function imageHostingView(hosting: Pick<ImageHosting, "read">): ImageHostingView {
  const config = hosting.read();
  if (!config)
    return { endpoint: "", region: "", bucket: "", publicBaseUrl: "", accessKey: "", hasSecretKey: false };
  const { secretKey: _secret, ...shown } = config;
  return { ...shown, hasSecretKey: true };
}

/** The connection test as the settings window shows it: the address, or the failure's message. */
export async function imageHostingTestReply(
  hosting: Pick<ImageHosting, "test">,
): Promise<{ ok: boolean; url?: string; error?: string }> {
  try {
    return await hosting.test();
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

// A real S3-compatible server (s3rver) on loopback over https, with its objects in a temporary folder
// (or one it is given, which outlives it): the bucket of the image hosting tests. Objects are readable
// without signing, like a public bucket.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import S3rver from "s3rver";

export interface FakeS3Server {
  /** The endpoint's origin, e.g. https://127.0.0.1:40123. */
  readonly url: string;
  readonly bucket: string;
  /** The public base of the bucket's objects (path style). */
  readonly publicBaseUrl: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  close(): Promise<void>;
}

export async function startFakeS3Server(options: {
  tls: { key: string; cert: string };
  bucket?: string;
  port?: number;
  /** Keeps the objects here across restarts; by default a temporary folder removed on close. */
  directory?: string;
}): Promise<FakeS3Server> {
  const bucket = options.bucket ?? "brelvo-test";
  const directory = options.directory ?? mkdtempSync(join(tmpdir(), "brelvo-s3-"));
  const server = new S3rver({
    address: "127.0.0.1",
    port: options.port ?? 0,
    silent: true,
    directory,
    key: options.tls.key,
    cert: options.tls.cert,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port } = (await server.run()) as AddressInfo;
  const url = `https://127.0.0.1:${port}`;
  return {
    url,
    bucket,
    publicBaseUrl: `${url}/${bucket}`,
    // s3rver's fixed credentials.
    accessKeyId: "S3RVER",
    secretAccessKey: "S3RVER",
    async close() {
      await server.close();
      if (options.directory === undefined) rmSync(directory, { recursive: true, force: true });
    },
  };
}

// Image hosting saved against the fake S3 server over TLS, and a fetch that trusts its test authority.
import { request as httpsRequest } from "node:https";
import { createSettingStore, type DbHandle } from "@brelvo/database";
import { createMemorySecretBox, type FakeS3Server, type TestCertificate } from "@brelvo/testkit";
import { createImageHosting } from "../imageHosting";

/**
 * Every address and credential is read from the running server, so a client set up with these
 * values reaches that instance and its bucket.
 */
export function fakeS3Settings(s3: FakeS3Server) {
  return {
    endpoint: s3.url,
    region: "us-east-1",
    bucket: s3.bucket,
    publicBaseUrl: s3.publicBaseUrl,
    accessKey: s3.accessKeyId,
    secretKey: s3.secretAccessKey,
  };
}

/**
 * The settings and the secret box are separate stores: the first lives in `db`, the second in
 * memory. Passing the test certificate's authority as `ca` lets uploads complete the TLS
 * handshake.
 */
export function hostingOnFakeS3(db: DbHandle, s3: FakeS3Server, certificate: TestCertificate) {
  const hosting = createImageHosting({
    settings: createSettingStore(db),
    secretBox: createMemorySecretBox(),
    db,
    ca: certificate.ca,
  });
  // Saving comes before the return, so callers receive a hosting that is already configured.
  hosting.save(fakeS3Settings(s3));
  return hosting;
}

/**
 * Resolves for any HTTP status, so a caller must check `status` itself; a 404 does not reject.
 */
export function fetchOverTls(
  url: string,
  certificate: TestCertificate,
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    httpsRequest(url, { ca: certificate.ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    })
      .on("error", reject)
      .end();
  });
}

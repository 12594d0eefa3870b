// A throw-away certificate authority and a server certificate for 127.0.0.1 and localhost, made with
// the openssl command, so fakes can speak https and clients trust them through their own CA option.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { get as httpsGet } from "node:https";
import { join } from "node:path";

export interface TestCertificate {
  /** The authority a client passes as its `ca`. */
  ca: string;
  key: string;
  cert: string;
}

/** A certificate valid for `days` (a persistent stand-in keeps one for a year). */
export function createTestCertificate(days = 2): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), "brelvo-cert-"));
  const at = (name: string) => join(dir, name);
  const openssl = (args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
  try {
    openssl(
      ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", "ca.key", "-out", "ca.pem"].concat([
        "-days",
        String(days),
        "-subj",
        "/CN=Brelvo Test CA",
      ]),
    );
    openssl(
      ["req", "-newkey", "rsa:2048", "-nodes", "-keyout", "server.key", "-out", "server.csr"].concat([
        "-subj",
        "/CN=127.0.0.1",
      ]),
    );
    writeFileSync(at("ext.cnf"), "subjectAltName=IP:127.0.0.1,DNS:localhost\n");
    openssl(
      ["x509", "-req", "-in", "server.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial"].concat([
        "-out",
        "server.pem",
        "-days",
        String(days),
        "-extfile",
        "ext.cnf",
      ]),
    );
    return {
      ca: readFileSync(at("ca.pem"), "utf8"),
      key: readFileSync(at("server.key"), "utf8"),
      cert: readFileSync(at("server.pem"), "utf8"),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A GET that trusts only `ca`, as the app trusts the stand-ins through NODE_EXTRA_CA_CERTS. */
export function getTrusting(
  ca: string,
  url: string,
): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    httpsGet(url, { ca, agent: false }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("end", () =>
        resolve({
          status: answer.statusCode ?? 0,
          type: String(answer.headers["content-type"]),
          body: Buffer.concat(chunks),
        }),
      );
    }).on("error", reject);
  });
}

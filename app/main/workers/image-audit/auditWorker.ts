// The image-audit worker program: answers the host's requests one by one over the IPC channel, and
// ends when the host goes away. Images on one thread and without a cache, to keep it small.
import sharp from "sharp";
import type { AuditRequest } from "./auditProtocol";
import { defaultAuditWork, handleAuditRequest } from "./auditWork";

sharp.concurrency(1);
sharp.cache(false);

const work = defaultAuditWork(process.argv.includes("--allow-loopback"));

process.on("message", (message: AuditRequest) => {
  void handleAuditRequest(message, work).then((reply) => process.send?.(reply));
});
process.on("disconnect", () => process.exit(0));

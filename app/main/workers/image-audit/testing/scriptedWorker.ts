// A stand-in worker for the host's tests: what it answers depends on the request's address.
import type { AuditRequest } from "../auditProtocol";

process.on("message", (request: AuditRequest) => {
  const ready = (text: string) => ({ status: "ready", text, confidence: 90, width: 800, height: 800 });
  if (request.url.endsWith("/exit")) process.exit(3);
  if (request.url.endsWith("/hang")) return;
  if (request.url.endsWith("/wrong-id")) {
    process.send?.({ id: request.id + 1000, result: ready("wrong") });
    process.send?.({ id: request.id - 1, result: ready("stale") });
  }
  process.send?.({ id: request.id, result: ready(`pid ${process.pid}`) });
});
process.on("disconnect", () => process.exit(0));

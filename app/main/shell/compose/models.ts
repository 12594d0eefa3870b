// The model side of the areas: the providers the seller configured, the gateway rule over them and the
// Brelvo server, the usage store and the tool registry. Nothing on the first screen calls a model.
import { createUsageRepo, type DbHandle, type RepoFactory } from "@brelvo/database";
import { createProviderService, createTextProviderRule, type ChatProvider } from "@brelvo/ai-gateway";
import { createToolRegistry } from "@brelvo/agent-runtime";
import type { Log } from "../../platform/logger";
import { toolAuditLine } from "./adapters";
import type { Foundation } from "./foundation";

export function composeModels(
  foundation: Foundation,
  options: { db: DbHandle; repoFactory: RepoFactory; log: Log },
) {
  const { sessionService, serverAuth, server, allowLoopback, secretBox } = foundation;
  const { db, repoFactory, log } = options;
  const providerService = createProviderService({ repoFactory, secretBox, allowLoopback });
  const textProvider = createTextProviderRule({
    providerService,
    serverBaseUrl: server.baseUrl ?? "",
    getToken: () => sessionService.getToken(),
    refreshAfterUnauthorized: (refused) => serverAuth.refreshAfterUnauthorized(refused),
    log,
    allowLoopback,
  });
  const gateway = { text: (): ChatProvider => textProvider(sessionService.getSession().ownerPartition) };
  const usageRepo = createUsageRepo(db);
  const tools = createToolRegistry({ audit: (record) => log(toolAuditLine(record)) });
  return { providerService, textProvider, gateway, usageRepo, tools };
}

export type Models = ReturnType<typeof composeModels>;

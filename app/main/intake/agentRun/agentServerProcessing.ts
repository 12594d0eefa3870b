// What the agent run asks of the Brelvo server, as one port: the server client's processing calls
// under the names the run uses. Replies stay unparsed here; the run reads them leniently.
import type {
  CategoryConfirmRequest,
  CategoryContextRequest,
  ContentGenerateRequest,
  DictionaryBatchRequest,
  DictionarySearchRequest,
} from "@brelvo/shared";
import type { ServerAuth } from "../../account/serverAuth";

export interface AgentServerProcessing {
  categoryContext(request: CategoryContextRequest, signal?: AbortSignal): Promise<unknown>;
  confirmCategory?(request: CategoryConfirmRequest, signal?: AbortSignal): Promise<unknown>;
  generateContent(request: ContentGenerateRequest, signal?: AbortSignal): Promise<unknown>;
  searchDictionary(request: DictionarySearchRequest, signal?: AbortSignal): Promise<unknown>;
  searchDictionaryBatch?(request: DictionaryBatchRequest, signal?: AbortSignal): Promise<unknown>;
}

export function agentServerProcessing(
  server: Pick<
    ServerAuth,
    | "processOzonCategoryContext"
    | "confirmOzonPendingCategory"
    | "generateOzonContent"
    | "searchOzonDictionary"
    | "searchOzonDictionaryBatch"
  >,
): AgentServerProcessing {
  return {
    categoryContext: (request, signal) => server.processOzonCategoryContext(request, signal),
    confirmCategory: (request, signal) => server.confirmOzonPendingCategory(request, signal),
    generateContent: (request, signal) => server.generateOzonContent(request, signal),
    searchDictionary: (request, signal) => server.searchOzonDictionary(request, signal),
    searchDictionaryBatch: (request, signal) => server.searchOzonDictionaryBatch(request, signal),
  };
}

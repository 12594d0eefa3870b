// What the agent run asks of the Brelvo server, as one port: the server client's processing calls
// under the names the run uses. Replies stay unparsed here; the run reads them leniently.
import type {
  CategoryConfirmRequest,
  CategoryContextRequest,
  ContentGenerateRequest,
  DictionaryBatchRequest,
  DictionarySearchRequest,
  ImageProcessRequest,
  ImageSupplementRequest,
} from "@brelvo/shared";
import type { ServerAuth } from "../../account/serverAuth";

/**
 * The replies are typed as unknown, so a caller has to check their shape before using a field.
 * Methods marked optional may be absent from an implementation, and callers must test for them
 * first.
 */
export interface AgentServerProcessing {
  categoryContext(request: CategoryContextRequest, signal?: AbortSignal): Promise<unknown>;
  confirmCategory?(request: CategoryConfirmRequest, signal?: AbortSignal): Promise<unknown>;
  screenImages?(request: ImageProcessRequest, signal?: AbortSignal): Promise<unknown>;
  supplementFromDetails?(request: ImageSupplementRequest, signal?: AbortSignal): Promise<unknown>;
  processImages(request: ImageProcessRequest, signal?: AbortSignal): Promise<unknown>;
  generateContent(request: ContentGenerateRequest, signal?: AbortSignal): Promise<unknown>;
  searchDictionary(request: DictionarySearchRequest, signal?: AbortSignal): Promise<unknown>;
  searchDictionaryBatch?(request: DictionaryBatchRequest, signal?: AbortSignal): Promise<unknown>;
  /** Hands the finished result to the server run; nothing of the reply is read. */
  complete(localRunId: string, payload: Record<string, unknown>): Promise<unknown>;
}

/**
 * Pick limits the dependency to the calls forwarded here, so a test or another client needs to
 * supply only these. A new method on the port needs its counterpart added to this list as well.
 */
export function agentServerProcessing(
  server: Pick<
    ServerAuth,
    | "processOzonCategoryContext"
    | "confirmOzonPendingCategory"
    | "screenOzonImages"
    | "supplementOzonImages"
    | "processOzonImages"
    | "generateOzonContent"
    | "searchOzonDictionary"
    | "searchOzonDictionaryBatch"
    | "completeOzonProcessing"
  >,
): AgentServerProcessing {
  // Each entry is an arrow function that calls the method on the server object, which keeps its
  // this binding; handing over the bare method would lose it. The abort signal is passed through,
  // so stopping a run can reach the request in flight.
  return {
    categoryContext: (request, signal) => server.processOzonCategoryContext(request, signal),
    confirmCategory: (request, signal) => server.confirmOzonPendingCategory(request, signal),
    screenImages: (request, signal) => server.screenOzonImages(request, signal),
    supplementFromDetails: (request, signal) => server.supplementOzonImages(request, signal),
    processImages: (request, signal) => server.processOzonImages(request, signal),
    generateContent: (request, signal) => server.generateOzonContent(request, signal),
    searchDictionary: (request, signal) => server.searchOzonDictionary(request, signal),
    searchDictionaryBatch: (request, signal) => server.searchOzonDictionaryBatch(request, signal),
    // Takes no signal, so a stop of the run is not forwarded to this call.
    complete: (localRunId, payload) => server.completeOzonProcessing(localRunId, payload),
  };
}

// The job lists the window reads: every job of the account, or a page with counts per status. Each
// listing first runs the recovery pass, so what it shows is settled as far as it can be.
import {
  agentProductJobType,
  type AgentJobStatus,
  type EncodedJsonList,
  type AgentProductJob,
  type PageRequest,
} from "@brelvo/shared";
import type { QueueContext } from "./queueContext";
import type { QueueRecovery } from "./queueRecovery";
import { asJob, jobListCodec, type QueueStore } from "./queueStore";

const pageStatus = (status: string | undefined) =>
  status === "done" ? "succeeded" : status === "canceled" ? "cancelled" : status;

export function createQueueListings(
  { options }: QueueContext,
  { listJobsByStatus }: QueueStore,
  { resume }: QueueRecovery,
) {
  async function list(owner: string): Promise<AgentProductJob[]> {
    await resume(owner);
    return listJobsByStatus(owner);
  }

  /** `list` as the workbench polls it: the jobs already encoded, read again only where written. */
  async function listEncoded(owner: string): Promise<EncodedJsonList<AgentProductJob>> {
    await resume(owner);
    return options.artifacts(owner).listByTypeEncoded<AgentProductJob>(agentProductJobType, jobListCodec);
  }

  async function listPage(owner: string, page: PageRequest, status?: string, archived = false) {
    await resume(owner);
    const repo = options.artifacts(owner);
    const { items, total } = repo.listByTypePage(
      agentProductJobType,
      page.page,
      page.pageSize,
      pageStatus(status),
      archived,
    );
    const count = (value: AgentJobStatus) =>
      repo.listByTypePage(agentProductJobType, 1, 1, value, archived).total;
    return {
      items: items
        .map((entry) => asJob(entry.content))
        .filter((job): job is AgentProductJob => job !== undefined),
      total,
      statusCounts: {
        queued: count("queued"),
        running: count("running"),
        done: count("succeeded"),
        failed: count("failed"),
        canceled: count("cancelled"),
      },
    };
  }

  return { list, listEncoded, listPage };
}

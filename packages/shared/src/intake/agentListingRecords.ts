// What the agent workbench learns of a product's listing: where it stands in each shop, the precheck's
// answer for one shop and the outcome of one submission. Main derives them; the window reads them.
import type { ListingPrecheckResult } from "../payloads/records";

export type AgentListingStatus = {
  shopId: string;
  shopName: string;
  shopStatus: "active" | "invalid";
  precheckPassed?: true;
  publishStatus?: string;
  taskId?: string;
  failureReason?: string;
  nextStep?: string;
  saleStatusError?: string;
  refreshError?: string;
  actionRequired?: "warehouse" | "shop";
  followUpPending?: true;
  submittedAt?: string;
  lastCheckedAt?: string;
};

export type ListingShops = {
  shops: AgentListingStatus[];
};

/** The listing capability's precheck output as stored on the draft, with the shop it was made for. */
export type AgentPrecheckAnswer = ListingPrecheckResult & { shopName: string };

export type PublishAnswer = {
  submitted: boolean;
  error: string | null;
  taskId: string | null;
  queued: number | null;
};

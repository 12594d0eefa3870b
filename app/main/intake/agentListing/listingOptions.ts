// What the listing bridge is built from and what it answers.
import type { ArtifactRepo, CommerceCommandService } from "@brelvo/commerce-core";
import type { RepoFactory, SettingStore } from "@brelvo/database";
import type { Log } from "../../platform/logger";

export type RepurposePlatform = "yandex-market" | "wildberries";

export interface AgentListingServiceOptions {
  repoFactory: RepoFactory;
  commands: Pick<CommerceCommandService, "invoke" | "artifact">;
  artifacts(owner: string): Pick<ArtifactRepo, "getByTypeAndOperationId">;
  /** Reconciles one draft's submission with Ozon (the draft reconciler's refresh). */
  refreshPublish?(owner: string, draftId: string, shopId: string): Promise<void>;
  settings: Pick<SettingStore, "get">;
  log?: Log;
  now?: () => number;
  newId?: () => string;
}

export type { ListingShops, PublishAnswer } from "@brelvo/shared";

// What every area's compose step stands on: the root's options, the open database, the first services,
// the settings and rules most areas read, the Ozon client, and the way back into the pipeline.
import { AppError, type TaskProgressEvent } from "@brelvo/shared";
import type { DbHandle, RepoFactory, SettingStore } from "@brelvo/database";
import type { OzonAdapter } from "@brelvo/platform-adapter";
import type { NetStatusService } from "../../account/netStatus";
import type { CategoryService } from "../../pipeline/categoryService";
import { pipelineEntryMessages } from "../../pipeline/messages";
import type { ProcessService } from "../../pipeline/processService";
import type { ProductService } from "../../pipeline/productService";
import type { RulesService } from "../../pipeline/rulesService";
import type { Dispatcher } from "../../pipeline/taskDispatcher";
import type { AppMode } from "../../platform/env";
import type { Log } from "../../platform/logger";
import type { Cleanup } from "./cleanup";
import type { Foundation } from "./foundation";
import type { LateRef } from "./lateRef";
import type { Models } from "./models";

export type { Foundation };

export interface Sinks {
  onProductChanged?: (productId: string, status: string) => void;
  onProgress?: (event: TaskProgressEvent) => void;
}

/**
 * The pipeline as the areas composed before it reach it: every step they run converges the product's
 * pipeline, and the pipeline's own steps stand on their services, so this one way back stays late.
 */
export interface PipelineReach {
  productService: ProductService;
  processService: ProcessService;
  categoryService: CategoryService;
  dispatcher: Dispatcher;
  converge(partition: string, productId: string): Promise<void>;
  submitByProduct(
    owner: string,
    request: { productId: string; shopIds: string[] },
  ): Promise<{ taskId: string; queued: number }>;
}

export interface AreaContext extends Foundation, Models {
  appMode: AppMode;
  userDataDir: string;
  env: NodeJS.ProcessEnv;
  log: Log;
  db: DbHandle;
  cleanup: Cleanup;
  mainDir: string;
  repoFactory: RepoFactory;
  sinks: Sinks;
  onProductChanged: Sinks["onProductChanged"];
  settings: SettingStore;
  rulesService: RulesService;
  ozonAdapter: OzonAdapter;
  /** The reason a networked step may not start now, or null; no probe yet means go. */
  preflight(): Promise<string | null>;
  /** Built by the bootstrap after the registry. */
  netStatusRef: LateRef<NetStatusService>;
  pipelineRef: LateRef<PipelineReach>;
}

/** The pipeline, which is composed last; nothing calls into it before the root is done. */
export function pipelineOf(ref: LateRef<PipelineReach>): PipelineReach {
  const reach = ref.current;
  if (!reach) throw new AppError("Internal", pipelineEntryMessages.notReady);
  return reach;
}

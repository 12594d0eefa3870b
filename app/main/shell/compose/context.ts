// What every area's compose step stands on: the root's options, the open database, the first services,
// the settings and rules most areas read and the Ozon client.
import type { TaskProgressEvent } from "@brelvo/shared";
import type { DbHandle, RepoFactory, SettingStore } from "@brelvo/database";
import type { OzonAdapter } from "@brelvo/platform-adapter";
import type { NetStatusService } from "../../account/netStatus";
import type { RulesService } from "../../pipeline/rulesService";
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
}

// What the parts of the shop service share: its options, the clock, the repository, and the opened
// credentials of a stored shop with the texts for each way a flow can fail to read them.
import {
  AppError,
  errorMessages,
  type CloudShopSync,
  type SecretBox,
  type ShopCredentials,
} from "@brelvo/shared";
import { prefixedId, ShopRepo, type RepoFactory, type ShopRow } from "@brelvo/database";
import type { OzonSellerInfo } from "@brelvo/platform-adapter";
import type { Log } from "../platform/logger";
import { shopMessages } from "./messages";
import { openShopCredentials, type OpenedCredentials } from "./shopCredentials";

/** The marketplace's credential check. */
export interface ShopProbe {
  verify(clientId: string, apiKey: string): Promise<OzonSellerInfo>;
}

export interface ShopServiceOptions {
  repoFactory: RepoFactory;
  probe: ShopProbe;
  secretBox: SecretBox;
  /** The server mirror of a shop (`serverAuth.syncOzonShop`); absent when no server is configured. */
  syncToServer?: (record: CloudShopSync) => Promise<void>;
  /** `serverAuth.removeOzonShop`. */
  removeFromServer?: (shopId: string) => Promise<void>;
  /**
   * Whether the session holds a real server token (`serverAuth.usesRemoteBilling`); a development mock
   * session never reaches the server, so unbinding skips the server removal. True when absent.
   */
  hasServerSession?: () => boolean;
  /**
   * The shop and status of each submission made since `since` that `publish_records` does not hold:
   * the agent road keeps its records in the listing drafts.
   */
  draftPublishRecords?: (partition: string, since: string) => readonly { shopId: string; status: string }[];
  log?: Log;
  now?: () => number;
  newShopId?: () => string;
}

export function shopNotFound(id: string, message: string = errorMessages.NotFound): AppError {
  return new AppError("NotFound", message, { entity: "shop", id });
}

export function shopContextOf(options: ShopServiceOptions) {
  const { repoFactory, probe, secretBox } = options;
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const newShopId = options.newShopId ?? (() => prefixedId("shop"));
  const hasServerSession = options.hasServerSession ?? (() => true);
  const nowIso = () => new Date(now()).toISOString();
  const repoOf = (partition: string) => repoFactory.for(ShopRepo, partition);

  const open = (row: ShopRow): OpenedCredentials => openShopCredentials(secretBox, row.credentialsCipher);

  /** The shop's credentials for a flow, with the flow's texts for each way it can fail. */
  function flowCredentials(row: ShopRow, storeUnavailable: string): ShopCredentials {
    if (!secretBox.isUsable) throw new AppError("SecretUnavailable", storeUnavailable);
    const opened = open(row);
    if (!opened.ok) throw new AppError("SecretUnavailable", shopMessages.flowCredentialsUnreadable);
    return opened.credentials;
  }

  function ozonShop(partition: string, shopId: string): ShopRow {
    const row = repoOf(partition).find(shopId);
    if (!row || row.platform !== "ozon") throw shopNotFound(shopId, shopMessages.flowShopMissing);
    return row;
  }

  return {
    options,
    probe,
    secretBox,
    log,
    now,
    newShopId,
    hasServerSession,
    nowIso,
    repoOf,
    open,
    flowCredentials,
    ozonShop,
  };
}

export type ShopContext = ReturnType<typeof shopContextOf>;

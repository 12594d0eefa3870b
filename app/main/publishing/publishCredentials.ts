// The publish road's view of a shop's credentials: only an active shop whose sealed credentials open.
// A failure is logged with a fixed reason and its kind, never with the parser's text, which may quote
// the opened credential.
import { ShopRepo, type RepoFactory } from "@brelvo/database";
import type { SecretBox, ShopCredentials } from "@brelvo/shared";
import { openShopCredentials } from "../account/shopCredentials";
import { publishMessages } from "./messages";

export function createPublishCredentials(options: {
  repoFactory: RepoFactory;
  secretBox: SecretBox;
  log?: (line: string) => void;
}): (partition: string, shopId: string) => ShopCredentials | undefined {
  const log = options.log ?? (() => undefined);
  return (partition, shopId) => {
    const shop = options.repoFactory.for(ShopRepo, partition).find(shopId);
    if (!shop || shop.status !== "active") return undefined;
    const opened = openShopCredentials(options.secretBox, shop.credentialsCipher);
    if (opened.ok) return opened.credentials;
    log(publishMessages.credentialsUnreadable(shopId, opened.failure));
    return undefined;
  };
}

// The publishing side of the listing capabilities' doors: the precheck port over the owner's drafts,
// settings and the shop's warehouses, the image probe it checks local images with, and the publish port
// that sends a draft target to the draft publisher and a product target to the product road.
import { existsSync } from "node:fs";
import {
  ArtifactRepo,
  createListingPrecheckPort,
  isSafeHttpsUrl,
  ListingDraftRepo,
  type ListingPortContext,
  type ListingPrecheckPort,
  type ListingPublishPort,
  type ListingSubmitAnswer,
  type OzonPublishSubmitter,
  type UsableImagePredicate,
} from "@brelvo/commerce-core";
import type { RepoFactory, SettingStore } from "@brelvo/database";
import type { OzonWarehouse } from "@brelvo/platform-adapter";
import {
  AppError,
  ArtifactRef,
  ImageAsset,
  type ListingProductTarget,
  type ShopCredentials,
} from "@brelvo/shared";
import { runOzonListingPrecheck } from "./listingPrecheck";
import { draftSubmitMessages } from "./messages";

export interface DraftImageProbeOptions {
  repoFactory: RepoFactory;
  /** Whether image hosting is configured now. */
  hostingConfigured(): boolean;
  fileExists?: (path: string) => boolean;
}

/**
 * Whether an image held only as a local asset could be hosted now: a hosted address passes; a local file
 * passes when it exists, has a content hash and hosting is configured. Anything unreadable is false.
 */
export function createDraftImageProbe(
  options: DraftImageProbeOptions,
): (ownerId: string) => UsableImagePredicate {
  const fileExists = options.fileExists ?? existsSync;
  return (ownerId) => (value) => {
    try {
      const ref = ArtifactRef.safeParse(value);
      if (!ref.success) return false;
      const stored = options.repoFactory.for(ArtifactRepo, ownerId).get(ref.data);
      const asset = ImageAsset.safeParse(stored?.content);
      if (!asset.success) return false;
      if (isSafeHttpsUrl(asset.data.publicUrl)) return true;
      const { path, contentHash } = asset.data;
      return (
        path !== undefined && contentHash !== undefined && fileExists(path) && options.hostingConfigured()
      );
    } catch {
      return false;
    }
  };
}

export interface OzonListingPrecheckPortOptions {
  repoFactory: RepoFactory;
  settings: Pick<SettingStore, "get">;
  imageProbe: (ownerId: string) => UsableImagePredicate;
  credentialsFor(
    ownerId: string,
    shopId: string,
  ): ShopCredentials | undefined | Promise<ShopCredentials | undefined>;
  listWarehouses(credentials: ShopCredentials, signal: AbortSignal): Promise<OzonWarehouse[]>;
}

/** The `listing.precheck` port over the real draft precheck. */
export function createOzonListingPrecheckPort(options: OzonListingPrecheckPortOptions): ListingPrecheckPort {
  return {
    // The image probe reads the caller's artifacts, so the port is made for the caller's owner.
    check: (input, context) =>
      createListingPrecheckPort({
        readDraft: (ownerId, scope) => options.repoFactory.for(ListingDraftRepo, ownerId).get(scope),
        setting: (_ownerId, key) => options.settings.get(key),
        runPrecheck: runOzonListingPrecheck,
        isUsableImage: options.imageProbe(context.ownerId),
        credentialsFor: options.credentialsFor,
        listWarehouses: options.listWarehouses,
      }).check(input, context),
  };
}

export type ProductSubmitter = (
  target: ListingProductTarget,
  context: ListingPortContext,
) => Promise<ListingSubmitAnswer>;

/** The `listing.publish` port: a draft goes to the draft publisher, a product to the product road. */
export function createOzonListingPublishPort(options: {
  drafts: OzonPublishSubmitter;
  products?: ProductSubmitter;
}): ListingPublishPort {
  return {
    submit(input, context) {
      if ("draftId" in input) return options.drafts.submit(input, context);
      if (options.products === undefined) {
        return Promise.reject(new AppError("Internal", draftSubmitMessages.publishUnwired));
      }
      return options.products(input, context);
    },
  };
}

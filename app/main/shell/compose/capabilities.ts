// The capability registration the commerce command service calls once: every capability in a fixed
// order, each over its own translator or model choice and the shared ports.
import {
  createAttributeFieldMatcher,
  createCategoryCandidateSelector,
  createDictionaryValueChooser,
  createLlmTranslator,
  registerAttributeMapCapability,
  registerAttributeSchemaCapability,
  registerAttributeTranslateCapability,
  registerCatalogConfirmCapability,
  registerCatalogMatchCapability,
  registerContentPrepareCapability,
  registerListingPrecheckCapability,
  registerListingPublishCapability,
  registerPricingCapabilities,
  registerSourceInspectCapability,
  registerTextTranslateCapability,
  type CapabilityContext,
  type CapabilityRegistry,
  type ChatProviderLookup,
  type ListingPrecheckPort,
  type OzonPlatformData,
  type OzonPublishSubmitter,
  type QuoteQuorin,
} from "@brelvo/commerce-core";
import type { ImageLocalizationHost } from "@brelvo/image-pipeline";
import { sanitizeErrorText, type ArtifactRef } from "@brelvo/shared";
import { createOzonListingPublishPort, type ProductSubmitter } from "../../publishing/listingPorts";
import type { Log } from "../../platform/logger";
import { registerImageLocalizeCapability } from "./imageLocalizeCapability";

/**
 * What the registrations need from the rest of the program. Some fields are read once while
 * registering and others at each call, as noted below, so replacing a field afterwards would reach
 * only part of the capabilities.
 */
export interface CapabilityPorts {
  /**
   * Shared by the text and attribute translators, the category selector, the dictionary chooser
   * and the field matcher.
   */
  textProvider: ChatProviderLookup;
  log: Log;
  quotePricing: QuoteQuorin;
  imageLocalizationHost: ImageLocalizationHost;
  readMatch(ownerId: string, ref: ArtifactRef): unknown;
  /**
   * Narrowed to the one method the schema loader calls, so a caller can pass an object holding
   * just that.
   */
  platformData: Pick<OzonPlatformData, "attributeSchema">;
  drafts: OzonPublishSubmitter;
  products: ProductSubmitter;
  precheck: ListingPrecheckPort;
}

/** The one log line of a failed attribute-schema load; the error text is sanitised (it may hold addresses or keys). */
export const attributeSchemaFailureLine = (targetIds: readonly string[], nodeId: string, error: unknown) =>
  `[ozon-attributes] shop=${targetIds.join(",")} categoryNode=${nodeId} endpoint=/v1/description-category/attribute error=${sanitizeErrorText(error)}`;

/**
 * Call it once per registry: registering an id and version that is already there throws
 * `capability.duplicate`. Nothing is loaded or translated here; the work happens when a capability
 * is invoked.
 */
export function registerCapabilities(
  registry: CapabilityRegistry<CapabilityContext>,
  ports: CapabilityPorts,
): void {
  const { textProvider, log } = ports;
  registerTextTranslateCapability(registry, createLlmTranslator(textProvider, log));
  registerPricingCapabilities(registry, { quoteQuorin: ports.quotePricing });
  registerImageLocalizeCapability(registry, ports.imageLocalizationHost, log);
  registerCatalogMatchCapability(registry, createCategoryCandidateSelector(textProvider));
  // The arrow looks up `readMatch` on `ports` at each call and keeps `ports` as its `this`, which
  // passing the bare method would lose.
  registerCatalogConfirmCapability(registry, { readMatch: (owner, ref) => ports.readMatch(owner, ref) });
  registerAttributeSchemaCapability(registry, {
    async load(owner, platform, nodeId, brand, source, skuSource, queries) {
      try {
        // The `await` matters: returning the bare promise would let a rejection leave the function
        // without entering the catch below.
        return await ports.platformData.attributeSchema(
          owner,
          platform,
          nodeId,
          brand,
          source,
          skuSource,
          queries,
        );
      } catch (error) {
        // For target ids ["shop-1"] and node "92842" the line starts `[ozon-attributes]
        // shop=shop-1 categoryNode=92842`; several target ids are joined by commas.
        log(attributeSchemaFailureLine(platform.targetIds, nodeId, error));
        // The original error goes on unchanged, so the invocation ends as failed. Swallowing it
        // would resolve to undefined, as if that were a loaded schema.
        throw error;
      }
    },
  });
  registerAttributeMapCapability(registry, createDictionaryValueChooser(textProvider));
  registerAttributeTranslateCapability(
    registry,
    createLlmTranslator(textProvider, log),
    createAttributeFieldMatcher(textProvider),
  );
  registerSourceInspectCapability(registry);
  registerContentPrepareCapability(registry);
  // `drafts` and `products` are read now and joined into a single publish port, unlike
  // `platformData`, which the loader above reads at each call.
  registerListingPublishCapability(
    registry,
    createOzonListingPublishPort({ drafts: ports.drafts, products: ports.products }),
  );
  registerListingPrecheckCapability(registry, ports.precheck);
}

// Test bed of the agent listing service: a real database file with two bound Ozon shops, the fake Ozon
// Seller API and the fake Brelvo server, the commerce core's listing capabilities over the real
// precheck and publisher, the draft reconciler as the refresh, and an agent product whose run result
// is a two-SKU Ozon import. The service is checked against what the agent channel handlers expect.
import {
  ArtifactRepo,
  createCommerceCommandService,
  ListingDraftRepo,
  registerListingPrecheckCapability,
  registerListingPublishCapability,
} from "@brelvo/commerce-core";
import { createRepoFactory, ShopRepo } from "@brelvo/database";
import {
  AgentRunResult,
  type JsonValue,
  type ShopCredentials,
  agentProductType,
  type AgentProduct,
} from "@brelvo/shared";
import { openShopTestBed, shopCredentials, type ShopTestBed } from "../../account/testing/shopTestBed";
import { sealShopCredentials } from "../../account/shopCredentials";
import { defaultShopSettingKey } from "../../account/defaultShop";
import { createDraftReconciler } from "../../publishing/draftReconciler";
import {
  createDraftImageProbe,
  createOzonListingPrecheckPort,
  createOzonListingPublishPort,
} from "../../publishing/listingPorts";
import { createOzonPublishService } from "../../publishing/ozonPublishService";
import { createPublishCredentials } from "../../publishing/publishCredentials";
import type { AgentListingService } from "../../shell/handlers/agentHandlers";
import { createAgentListingService, type AgentListingServiceOptions } from "../agentListingService";
import { agentProduct, owner } from "./agentQueueTestBed";

/**
 * Re-exported so that a test names the same owner under which the bed inserts the shops and stores
 * the product.
 */
export { owner };
export const shopA = "shop_A";
export const shopB = "shop_B";
/**
 * One value in three roles: the 1688 offer id in the source link, the run result's `sourceItemId`
 * and the operation id under which `storeProduct` saves the product.
 */
export const productId = "610000001";
export const warehouseId = 1020000089;

/**
 * Texts a test may change in the run result. `name` and `description` go into both SKU items
 * alike, while `runId` appears only on the result itself.
 */
export interface ResultTexts {
  name?: string;
  description?: string;
  runId?: string;
}

/**
 * The first address becomes an item's `primary_image` and `slice(1)` leaves the other two for its
 * `images`, so no picture is listed twice in an item.
 */
const imageUrls = [1, 2, 3].map((n) => `https://img.brelvo.test/agent/${n}.jpg`);

/**
 * One entry of the import's `items`. Only the offer id and the colour attribute (10096) differ
 * between the two SKUs; price, size, texts and pictures are shared.
 */
function ozonItem(offerId: string, colour: { id: number; value: string }, texts: Required<ResultTexts>) {
  return {
    attributes: [
      { complex_id: 0, id: 85, values: [{ dictionary_value_id: 126745801, value: "Нет бренда" }] },
      { complex_id: 0, id: 10096, values: [{ dictionary_value_id: colour.id, value: colour.value }] },
    ],
    complex_attributes: [],
    currency_code: "CNY",
    depth: 100,
    description: texts.description,
    description_category_id: 17028922,
    dimension_unit: "mm",
    height: 50,
    images: imageUrls.slice(1),
    name: texts.name,
    offer_id: offerId,
    old_price: "1490",
    min_price: "800",
    price: "990",
    primary_image: imageUrls[0],
    type_id: 91565,
    vat: "0",
    weight: 300,
    weight_unit: "g",
    width: 80,
  };
}

/** A run result of two SKUs ("11", "12") in two colours, Russian content, three hosted images. */
export function agentResult(texts: ResultTexts = {}): AgentRunResult {
  // `??` fills in only what is left out, so an empty string passed by a test stays empty in the
  // result.
  const filled: Required<ResultTexts> = {
    name: texts.name ?? "Коробка для хранения пластиковая",
    description: texts.description ?? "Коробка для хранения вещей с крышкой, прочный пластик, 10 литров.",
    runId: texts.runId ?? "run_local_1",
  };
  // The same parcel as in `ozonItem`, in other units: 10 × 8 × 5 cm here is depth 100, width 80
  // and height 50 mm there, and both weigh 300 g. Changing one side alone makes the selection and
  // the import disagree.
  const packaging = { weightGrams: 300, dimensions: { lengthCm: 10, widthCm: 8, heightCm: 5 } };
  // Parsing makes a fixture that no longer fits the shared schema throw here, before a test works
  // with it. The SKU ids "11" and "12" tie `skuSelection` to the offer ids of the import items.
  return AgentRunResult.parse({
    runId: filled.runId,
    status: "succeeded",
    source: {
      sourceItemId: productId,
      sourceUrl: `https://detail.1688.com/offer/${productId}.html`,
      title: "收纳盒",
      priceMin: 12.5,
      priceMax: 12.5,
      images: [],
      skuCount: 2,
      imageCount: 3,
    },
    skuSelection: {
      total: 2,
      selectedIds: ["11", "12"],
      skus: [
        { id: "11", label: "红色", price: 12.5, stock: 5, selected: true, packaging },
        { id: "12", label: "蓝色", price: 12.5, stock: 5, selected: true, packaging },
      ],
    },
    category: {
      sourceCategoryId: "1031910",
      sourceCategoryName: "收纳",
      descriptionCategoryId: 17028922,
      typeId: 91565,
    },
    attributes: {
      total: 2,
      required: 2,
      dictionaryGroups: 2,
      fields: [
        { id: 85, name: "Бренд", required: true, dictionaryId: 28732849 },
        { id: 10096, name: "Цвет товара", required: true, dictionaryId: 1495 },
      ],
    },
    images: imageUrls.map((url, n) => ({
      originalUrl: `https://cbu01.alicdn.com/${n}.jpg`,
      translatedUrl: url,
    })),
    steps: [{ id: "result", label: "结果", status: "succeeded" }],
    productJson: {
      items: [
        ozonItem("11", { id: 61574, value: "красный" }, filled),
        ozonItem("12", { id: 61576, value: "синий" }, filled),
      ],
    },
    warnings: [],
  });
}

export interface ListingBed {
  shop: ShopTestBed;
  service: ReturnType<typeof createAgentListingService>;
  drafts(): ListingDraftRepo;
  /** Stores the agent product with `result` as its saved result. */
  storeProduct(result?: AgentRunResult): Promise<AgentProduct>;
  serverStatuses(): string[];
  close(): Promise<void>;
}

/**
 * `overrides` reach only the listing service's own options. An overridden `now`, for example,
 * leaves the reconciler, the publish service and the commands on the shop bed's clock.
 */
export async function openListingBed(
  overrides: Partial<AgentListingServiceOptions> = {},
): Promise<ListingBed> {
  const shop = await openShopTestBed();
  const { db } = shop.temp;
  shop.ozon.state.warehouses = [
    { warehouse_id: warehouseId, name: "rFBS 仓", type: "rfbs", status: "created" },
  ];
  const repoFactory = createRepoFactory(db);
  // The index pairs each shop with its name and credentials: 0 gives "店铺A" with
  // `shopCredentials[0]`, 1 gives "店铺B" with `shopCredentials[1]`. They are sealed with the same
  // secret box that `createPublishCredentials` receives below.
  for (const [index, id] of [shopA, shopB].entries()) {
    repoFactory.for(ShopRepo, owner).insert({
      id,
      platform: "ozon",
      name: `店铺${"AB"[index]}`,
      credentialsCipher: sealShopCredentials(shop.secretBox, shopCredentials[index]!),
      currency: "CNY",
      checkedAt: "2025-03-01T00:00:00.000Z",
    });
  }
  shop.settings.set(defaultShopSettingKey, shopA);
  const credentials = createPublishCredentials({ repoFactory, secretBox: shop.secretBox });
  // The cast only narrows the type for the ports; nothing is checked at run time.
  const credentialsOf = (ownerId: string, shopId: string) =>
    credentials(ownerId, shopId) as ShopCredentials | undefined;
  // One reconciler serves both the publish service and the listing service's `refreshPublish`, so
  // publishing and refreshing go through the same instance.
  const reconciler = createDraftReconciler({
    repoFactory,
    adapter: shop.adapter,
    credentials: credentialsOf,
    recordFeedback: (report) => shop.auth.recordOzonFeedback(report),
    verifyApproval: (runId) => shop.auth.verifyOzonApproval(runId),
    reportPublishRecord: (record) => shop.auth.upsertOzonPublishRecord(record),
    now: () => new Date(shop.now()),
  });
  const drafts = createOzonPublishService({
    repoFactory,
    adapter: shop.adapter,
    credentials: credentialsOf,
    reconciler,
    // Each consumer takes the time in its own form (a `Date` above, an ISO string here, the plain
    // `shop.now` below), but all of them read the one clock of the shop bed.
    now: () => new Date(shop.now()).toISOString(),
  });
  const commands = createCommerceCommandService({
    db,
    register: (registry) => {
      registerListingPrecheckCapability(
        registry,
        createOzonListingPrecheckPort({
          repoFactory,
          settings: shop.settings,
          imageProbe: createDraftImageProbe({ repoFactory, hostingConfigured: () => false }),
          credentialsFor: credentialsOf,
          listWarehouses: (creds, signal) => shop.adapter.listWarehouses(creds, signal),
        }),
      );
      registerListingPublishCapability(registry, createOzonListingPublishPort({ drafts }));
    },
    // Every owner gets these two permissions, which match the two capabilities registered above. A
    // further capability that needs its own permission has to be added here as well.
    permissionsForOwner: () => ["listing.precheck", "listing.publish"],
    validatePlatform: () => true,
    now: shop.now,
  });
  // Each call builds a new repository over the same database, so what `storeProduct` writes is
  // there for the service to read although they share no repository object.
  const artifacts = (ownerId: string) => new ArtifactRepo(db, ownerId, { now: shop.now });
  // `satisfies` checks the service against the handlers' interface at compile time and keeps its
  // own, more exact type for the tests. The overrides are spread last so that they win over the
  // bed's wiring.
  const service = createAgentListingService({
    repoFactory,
    commands,
    artifacts,
    refreshPublish: (ownerId, draftId, shopId) => reconciler.refresh(ownerId, draftId, shopId),
    settings: shop.settings,
    now: shop.now,
    ...overrides,
  }) satisfies AgentListingService;
  return {
    shop,
    service,
    drafts: () => repoFactory.for(ListingDraftRepo, owner),
    async storeProduct(result) {
      // Without an argument the `result` key is absent rather than undefined, as for a product
      // that has no saved run. The selected SKUs are the ones `agentResult` describes.
      const product: AgentProduct = {
        ...agentProduct(productId, ["11", "12"]),
        ...(result ? { result } : {}),
      };
      await artifacts(owner).put({
        ownerId: owner,
        operationId: productId,
        type: agentProductType,
        content: product as unknown as JsonValue,
      });
      return product;
    },
    // Reads the statuses back from the publish-record requests the fake server has received. A
    // request without a status shows up as the text "undefined" instead of being dropped.
    serverStatuses: () =>
      shop.server
        .requestsTo(shop.server.routeKeys.publishRecord)
        .map((request) => String((request.body as Record<string, unknown>).status)),
    close: () => shop.close(),
  };
}

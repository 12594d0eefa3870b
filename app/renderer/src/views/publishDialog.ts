// The publish dialog's state and actions, owned by the workbench: opening with the active Ozon shops
// and earlier submissions, reading each shop's warehouses, and prechecking then submitting per shop.
import { shallowRef, type Ref, type ShallowRef } from "vue";
import { errorMessage } from "@brelvo/shared";
import type { agentApi, shopApi } from "../api/agentApi";
import type { ListingEntry, ListingStatus } from "./workbench.model";
import {
  PUBLISH_TEXTS,
  mergeReports,
  offeredShops,
  publishRefusal,
  readPrecheck,
  readPreviousStatuses,
  targetShops,
  warehouseChoicePending,
  warehouseStateOf,
  type ShopItem,
  type ShopReport,
  type WarehouseState,
} from "./publishDialog.model";

/**
 * What the open dialog shows. It is replaced as a whole on each change, never edited in place.
 */
export interface PublishDialogState {
  productId: string;
  productTitle: string;
  shops: ShopItem[];
  selectedShopIds: string[];
  /**
   * Null until a submission finishes, and again after the shop or warehouse choice changes. While
   * set, it limits the next submission to the failed shops.
   */
  reports: ShopReport[] | null;
  previousStatuses: ListingStatus[];
}

export interface PublishCalls {
  shopList: typeof shopApi.list;
  shopWarehouses: typeof shopApi.warehouses;
  listingStatus: typeof agentApi.listingStatus;
  precheckProduct: typeof agentApi.precheckProduct;
  publishProduct: typeof agentApi.publishProduct;
}

/**
 * What the dialog needs from its owner. The busy flag is shared both ways: the dialog sets it
 * during open and submit, and refuses those actions while it is set.
 */
export interface PublishDialogOptions {
  calls: PublishCalls;
  /** The workbench's one publish flag. */
  busy: Ref<boolean>;
  productTitle(productId: string): string;
  onBanner(text: string): void;
  /** A submission queued at least one shop: the workbench re-reads statuses and refreshes. */
  onQueued(): void;
}

export interface PublishDialog {
  /**
   * Null means closed.
   */
  state: ShallowRef<PublishDialogState | null>;
  warehouses: ShallowRef<ReadonlyMap<string, WarehouseState>>;
  open(productId: string): Promise<void>;
  close(): void;
  loadShopWarehouses(shopId: string): Promise<void>;
  toggleShop(shopId: string): void;
  selectAllShops(): void;
  chooseWarehouse(shopId: string, warehouseId: number): void;
  submitPublish(): Promise<void>;
  /**
   * True while a selected shop's warehouses are unread, loading or still need a choice, and also
   * when the dialog is closed.
   */
  pending(): boolean;
  /** Every listing-status sync of the workbench; the open product's entry replaces its records. */
  applyListingStatuses(entries: ReadonlyMap<string, ListingEntry>): void;
}

/**
 * For failures that come with one message, such as a refusal or a thrown error, rather than
 * precheck findings.
 */
const failedReport = (shopId: string, shopName: string, submissionError: string): ShopReport => ({
  shopId,
  shopName,
  passed: false,
  issues: [],
  warnings: [],
  submission: "failed",
  submissionError,
});

export function createPublishDialog(options: PublishDialogOptions): PublishDialog {
  const { calls, busy } = options;
  const state = shallowRef<PublishDialogState | null>(null);
  const warehouses = shallowRef<ReadonlyMap<string, WarehouseState>>(new Map());

  // Does nothing when the dialog is closed, so a late reply cannot bring it back. A new object is
  // needed because a shallowRef reacts only when its value is replaced.
  const patch = (change: Partial<PublishDialogState>) => {
    if (state.value) state.value = { ...state.value, ...change };
  };
  // Copies the map for the same reason: setting an entry in the existing map would not notify Vue.
  const setWarehouse = (shopId: string, next: WarehouseState) =>
    (warehouses.value = new Map(warehouses.value).set(shopId, next));

  async function open(productId: string): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      // Both reads must succeed before anything opens; if either fails, the error goes to the
      // banner and the state stays as it was.
      const [list, listing] = await Promise.all([calls.shopList(), calls.listingStatus(productId)]);
      const previousStatuses = readPreviousStatuses(listing) ?? [];
      const shops = offeredShops(list.shops);
      if (shops.length === 0) {
        options.onBanner(PUBLISH_TEXTS.noShop);
        return;
      }
      // A single shop is preselected, while with several the user must pick.
      state.value = {
        productId,
        productTitle: options.productTitle(productId),
        shops,
        selectedShopIds: shops.length === 1 ? [shops[0]!.id] : [],
        reports: null,
        previousStatuses,
      };
      // Clears the previous product's entries before the loads below write theirs.
      warehouses.value = new Map();
      // Not awaited, so the dialog is usable while warehouses load. A failed load ends up in that
      // shop's own entry, and pending() holds the submission until the selected shops have
      // answered.
      for (const shop of shops) void loadShopWarehouses(shop.id);
    } catch (error) {
      options.onBanner(errorMessage(error));
    } finally {
      busy.value = false;
    }
  }

  async function loadShopWarehouses(shopId: string): Promise<void> {
    // Written before the call, so the shop counts as pending at once and any earlier choice is
    // dropped.
    setWarehouse(shopId, { loading: true, warehouses: [], selectedId: 0, error: "" });
    try {
      setWarehouse(shopId, warehouseStateOf(await calls.shopWarehouses(shopId)));
    } catch (error) {
      // A failed read ends loading with no warehouses, which does not block submitting; the error
      // is kept for the shop's warehouse line.
      setWarehouse(shopId, {
        loading: false,
        warehouses: [],
        selectedId: 0,
        error: errorMessage(error) || PUBLISH_TEXTS.warehousesFailed,
      });
    }
  }

  function toggleShop(shopId: string): void {
    const current = state.value;
    if (!current || busy.value) return;
    // A newly selected shop goes to the end, and this order later becomes the order of the
    // reports.
    const selectedShopIds = current.selectedShopIds.includes(shopId)
      ? current.selectedShopIds.filter((id) => id !== shopId)
      : [...current.selectedShopIds, shopId];
    // The old reports must go with the old selection: if kept, targetShops would resend only their
    // failed shops and miss a newly added one.
    patch({ selectedShopIds, reports: null });
  }

  function selectAllShops(): void {
    const current = state.value;
    if (!current) return;
    // Reads the live state because toggleShop replaces it on each pass. Shops already selected are
    // skipped, since toggling them would deselect them.
    for (const shop of current.shops)
      if (!state.value!.selectedShopIds.includes(shop.id)) toggleShop(shop.id);
  }

  function chooseWarehouse(shopId: string, warehouseId: number): void {
    const existing = warehouses.value.get(shopId);
    // A shop whose warehouses were never requested has no entry to choose in.
    if (!existing) return;
    setWarehouse(shopId, { ...existing, selectedId: warehouseId });
    patch({ reports: null });
  }

  const pending = () =>
    state.value ? warehouseChoicePending(state.value.selectedShopIds, warehouses.value) : true;

  // Runs the precheck and, only if it passes, the publish call for one shop. Failures of either
  // call come back as a report instead of a rejection, so one shop's error cannot make the
  // Promise.all in submitPublish drop the others' results.
  async function submitShop(
    productId: string,
    shopId: string,
    current: PublishDialogState,
  ): Promise<ShopReport> {
    const shopName = current.shops.find((shop) => shop.id === shopId)?.name ?? shopId;
    // An id of 0 stands for no choice and is sent as undefined.
    const warehouseId = warehouses.value.get(shopId)?.selectedId || undefined;
    try {
      const check = readPrecheck(await calls.precheckProduct(productId, shopId, warehouseId));
      if (!check.passed)
        return {
          shopId,
          shopName,
          passed: false,
          issues: check.issues,
          warnings: check.warnings,
          submission: "failed",
        };
      // A shop that passed the precheck can still be refused here, and then the report carries the
      // refusal text in place of the findings.
      const refusal = publishRefusal(await calls.publishProduct(productId, shopId));
      if (refusal !== null) return failedReport(shopId, shopName, refusal);
      return {
        shopId,
        shopName,
        passed: true,
        issues: check.issues,
        warnings: check.warnings,
        submission: "queued",
      };
    } catch (error) {
      return failedReport(shopId, shopName, errorMessage(error) || PUBLISH_TEXTS.submitFailed);
    }
  }

  async function submitPublish(): Promise<void> {
    const current = state.value;
    if (!current || current.selectedShopIds.length === 0 || busy.value || pending()) return;
    busy.value = true;
    try {
      const { productId } = current;
      // On a first run these are all selected shops. If an earlier run left a queued and b failed,
      // only b is sent again.
      const targets = targetShops(current.selectedShopIds, current.reports);
      const fresh = await Promise.all(targets.map((shopId) => submitShop(productId, shopId, current)));
      // The dialog can be closed while the calls run, so the result is stored only if the same
      // product is still open. Merging with the earlier reports keeps a's queued report next to
      // b's new one.
      if (state.value?.productId === productId)
        patch({ reports: mergeReports(state.value.selectedShopIds, fresh, state.value.reports) });
      // One queued shop is enough, even if the others failed or the dialog has been closed since.
      if (fresh.some((report) => report.submission === "queued")) followUp(productId);
    } finally {
      busy.value = false;
    }
  }

  // Starts re-reading the product's records and tells the workbench straight away, without waiting
  // for that reply. A failed read is ignored, leaving the records as they were.
  function followUp(productId: string): void {
    calls.listingStatus(productId).then(
      (reply) => {
        const statuses = readPreviousStatuses(reply);
        // A null result means the reply held no shop list, so the records on screen are not wiped
        // by it.
        if (statuses && state.value?.productId === productId) patch({ previousStatuses: statuses });
      },
      () => undefined,
    );
    options.onQueued();
  }

  // Entries for other products are ignored, and a sync that lacks the open product leaves its
  // records alone.
  function applyListingStatuses(entries: ReadonlyMap<string, ListingEntry>): void {
    const entry = state.value ? entries.get(state.value.productId) : undefined;
    if (entry) patch({ previousStatuses: entry.shops });
  }

  return {
    state,
    warehouses,
    open,
    close: () => (state.value = null),
    loadShopWarehouses,
    toggleShop,
    selectAllShops,
    chooseWarehouse,
    submitPublish,
    pending,
    applyListingStatuses,
  };
}

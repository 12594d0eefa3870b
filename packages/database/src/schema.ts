// The 27 tables of app.db as plain data: every column in physical order with its type, NOT NULL,
// default and the migration that created it, plus primary keys and named indexes. Repositories
// use it to map column keys to SQL names; the conformance test holds the migrations to it.

export type ColumnType = "text" | "integer";
/**
 * Null is left out of the type, so `defaultValue` can use null to mean "no DEFAULT" without
 * clashing with a real one.
 */
export type SqlDefault = string | number;

/**
 * The three parameters keep a column's type, nullability and default as literal types, and `RowOf`
 * and `InsertOf` compute from them. Their wide fallbacks describe a column whose details are
 * unknown, as in the `Cols` constraint of `TableDef`.
 */
export interface ColumnDef<
  T extends ColumnType = ColumnType,
  N extends boolean = boolean,
  D extends boolean = boolean,
> {
  /** SQL name. */
  readonly name: string;
  readonly type: T;
  readonly notNull: N;
  /**
   * Says the same as `defaultValue` being non-null, but as a literal type, which is what lets
   * `RequiredKeys` drop the column from the required insert values.
   */
  readonly hasDefault: D;
  /** The declared DEFAULT, or null when there is none. */
  readonly defaultValue: SqlDefault | null;
  /** Tag prefix of the migration that created the column ("0000" ...). */
  readonly since: string;
}

/**
 * Plain description of one index. Column names are SQL names such as "owner_partition", not the
 * camel-case keys, and the compiler does not check them against the table.
 */
export interface IndexDef {
  readonly name: string;
  /** SQL column names in index order. */
  readonly columns: readonly string[];
  readonly unique: boolean;
  /** The partial-index condition, as written in the migration. */
  readonly where?: string;
  /**
   * Can be later than the table's own migration: `idx_products_live_created` is "0033" on a table
   * whose first columns are "0000".
   */
  readonly since: string;
}

export interface TableDef<
  Name extends string = string,
  Cols extends Readonly<Record<string, ColumnDef>> = Readonly<Record<string, ColumnDef>>,
> {
  /** SQL name. */
  readonly name: Name;
  /** Keyed by the camel-case form of each column name, in physical order. */
  readonly columns: Cols;
  /** SQL column names of the primary key, in key order. */
  readonly primaryKey: readonly string[];
  /**
   * Empty when the table declares no index. The primary key is not repeated here.
   */
  readonly indexes: readonly IndexDef[];
}

/**
 * There is no boolean column type, so a flag such as `selected` reads as a number. Compare it with
 * 1 or 0, not with true or false.
 */
type ValueOf<T extends ColumnType> = T extends "integer" ? number : string;

/**
 * Adds null unless N is exactly `true`. In `products`, `title` gives string, `description` gives
 * string | null and `weightGrams` gives number | null.
 */
type ColumnValue<C> =
  C extends ColumnDef<infer T, infer N, boolean> ? ValueOf<T> | (N extends true ? never : null) : never;

/** A row as read through the schema: column keys, null where the column allows it. */
export type RowOf<T extends TableDef> = { [K in keyof T["columns"]]: ColumnValue<T["columns"][K]> };

/**
 * Maps each key to itself or to never, then indexes by all keys, which leaves a union of the keys
 * that matched. In `products`, `title` matches, `status` drops out because it has a default, and
 * `description` drops out because it is nullable.
 */
type RequiredKeys<Cols> = {
  [K in keyof Cols]: Cols[K] extends ColumnDef<ColumnType, true, false> ? K : never;
}[keyof Cols];

/** Values for an insert: NOT NULL columns without a default are required. */
export type InsertOf<T extends TableDef> = {
  [K in RequiredKeys<T["columns"]>]: ColumnValue<T["columns"][K]>;
} & {
  /**
   * Optional does not mean nullable: `status` in `products` may be left out so that the DEFAULT
   * applies, but passing null for it is a type error.
   */
  [K in Exclude<keyof T["columns"], RequiredKeys<T["columns"]>>]?: ColumnValue<T["columns"][K]>;
};

/**
 * Each key is optional, primary key columns included, and null is accepted just where the column
 * allows it. An empty object also satisfies the type.
 */
export type UpdateOf<T extends TableDef> = { [K in keyof T["columns"]]?: ColumnValue<T["columns"][K]> };

interface ColumnOptions {
  readonly notNull?: boolean;
  /**
   * For a key of one column. It also makes the column NOT NULL, so `notNull` need not be given
   * with it. Composite keys go in the `extra` argument of `table` instead.
   */
  readonly primaryKey?: boolean;
  /**
   * Independent of `notNull`: a column given just a default stays nullable.
   */
  readonly default?: SqlDefault;
}

/**
 * Type-level twin of the `notNull` expression in `column`. That function casts to this type, so
 * the compiler will not notice if the two drift apart; change them together.
 */
type NotNullOf<O> = O extends { primaryKey: true } ? true : O extends { notNull: true } ? true : false;
/**
 * Looks for the presence of `default`, not its value, so a default of 0 counts as one.
 */
type HasDefaultOf<O> = O extends { default: SqlDefault } ? true : false;

/**
 * The builder's working form of a column. The extra flag lives just until `table` has read it and
 * is not part of the published `ColumnDef`.
 */
interface ColumnSpec<T extends ColumnType, N extends boolean, D extends boolean> extends ColumnDef<T, N, D> {
  readonly primaryKey: boolean;
}

/**
 * Builds one column for `text` and `integer`. The `const` parameter infers the options as
 * literals, which the result types need in order to tell a NOT NULL column from a nullable one.
 */
function column<T extends ColumnType, const O extends ColumnOptions>(
  type: T,
  name: string,
  since: string,
  options?: O,
): ColumnSpec<T, NotNullOf<O>, HasDefaultOf<O>> {
  const primaryKey = options?.primaryKey === true;
  // The casts are needed because the compiler cannot link a runtime boolean to a conditional type.
  // `??` rather than `||` keeps falsy defaults: `default: 0` gives `hasDefault` true and
  // `defaultValue` 0, where `||` would turn the 0 into null.
  return {
    name,
    type,
    notNull: (primaryKey || options?.notNull === true) as NotNullOf<O>,
    hasDefault: (options?.default !== undefined) as HasDefaultOf<O>,
    defaultValue: options?.default ?? null,
    since,
    primaryKey,
  };
}

/**
 * Without options, O falls back to an empty object type and both flags come out false, so
 * `text("description", "0000")` is a nullable column with no default.
 */
const text = <const O extends ColumnOptions = Record<never, never>>(
  name: string,
  since: string,
  options?: O,
) => column("text", name, since, options);
/**
 * Used for counts and amounts and also for flags, whose defaults are written as 0 or 1.
 */
const integer = <const O extends ColumnOptions = Record<never, never>>(
  name: string,
  since: string,
  options?: O,
) => column("integer", name, since, options);

/**
 * `as const` matters here. Without it `notNull` would have the type boolean, `NotNullOf` would
 * give false, and each column using `nn` would gain null in its row type and become optional on
 * insert, while the runtime value stayed true.
 */
const nn = { notNull: true } as const;
/**
 * Marks a one-column primary key, as in `id: text("id", "0026", pk)`. It needs `as const` for the
 * same reason as `nn`.
 */
const pk = { primaryKey: true } as const;

/**
 * Type-level counterpart of the destructuring in `table`: it drops `primaryKey` and carries T, N
 * and D over unchanged, so row and insert types survive the conversion.
 */
type PlainColumns<Cols> = {
  readonly [K in keyof Cols]: Cols[K] extends ColumnSpec<infer T, infer N, infer D>
    ? ColumnDef<T, N, D>
    : never;
};

/**
 * Turns column specs into a frozen `TableDef`. The order in which the column literal is written
 * becomes the physical order, so a column added by a later migration goes after the existing ones,
 * as `supplier` ("0001") follows `deletedAt` ("0000") in `products`.
 */
function table<
  const Name extends string,
  Cols extends Record<string, ColumnSpec<ColumnType, boolean, boolean>>,
>(
  name: Name,
  columns: Cols,
  extra: { primaryKey?: readonly string[]; indexes?: readonly IndexDef[] } = {},
): TableDef<Name, PlainColumns<Cols>> {
  const plain: Record<string, ColumnDef> = {};
  // Holds SQL names, not keys. If several columns were marked `pk`, they would form a composite
  // key in column order.
  const singleKey: string[] = [];
  // Taking `primaryKey` out leaves `def` as a new object without the flag, so freezing it does not
  // touch the spec that was passed in.
  for (const [key, { primaryKey, ...def }] of Object.entries(columns)) {
    plain[key] = Object.freeze(def);
    if (primaryKey) singleKey.push(def.name);
  }
  // An explicit `extra.primaryKey` replaces the collected names altogether; it is not merged with
  // them. `Object.freeze` is shallow, which is why the columns, the key and the index list get
  // their own calls. The key is copied first so that the caller's array stays unfrozen. Inside
  // `map`, `index` is the element, not the builder function.
  return Object.freeze({
    name,
    columns: Object.freeze(plain) as PlainColumns<Cols>,
    primaryKey: Object.freeze([...(extra.primaryKey ?? singleKey)]),
    indexes: Object.freeze((extra.indexes ?? []).map((index) => Object.freeze(index))),
  });
}

/**
 * For a full index the `where` property is left out rather than set to undefined, so the presence
 * of the key tells a partial index from a full one.
 */
function index(name: string, columns: readonly string[], since: string, where?: string): IndexDef {
  return where === undefined
    ? { name, columns, unique: false, since }
    : { name, columns, unique: false, where, since };
}

/**
 * Same shape as `index` but unique. With `where`, uniqueness is enforced just among the rows that
 * meet the condition.
 */
function uniqueIndex(name: string, columns: readonly string[], since: string, where?: string): IndexDef {
  return where === undefined
    ? { name, columns, unique: true, since }
    : { name, columns, unique: true, where, since };
}

/**
 * The version is part of the key, so one id can have several rows, one per version. `id` uses `nn`
 * rather than `pk` because the composite key is declared below. `productId` and `status` repeat
 * values held in `contentJson`, so whoever writes the content must set them too. The product and
 * status indexes put the equality columns first and `created_at` after them, so a filtered list
 * comes out already in time order.
 */
const commerceArtifacts = table(
  "commerce_artifacts",
  {
    id: text("id", "0026", nn),
    version: integer("version", "0026", nn),
    ownerPartition: text("owner_partition", "0026", nn),
    operationId: text("operation_id", "0026", nn),
    type: text("type", "0026", nn),
    contentHash: text("content_hash", "0026", nn),
    contentJson: text("content_json", "0026", nn),
    createdAt: text("created_at", "0026", nn),
    // The content's top-level `productId` when it is a string, so one product's documents are found
    // without reading every document of the type.
    productId: text("product_id", "0032"),
    // The content's top-level `status` when it is a string: the queue reads jobs by status at every
    // refresh.
    status: text("status", "0034"),
  },
  {
    primaryKey: ["owner_partition", "id", "version"],
    indexes: [
      index("ix_commerce_artifact_versions", ["owner_partition", "operation_id", "type", "version"], "0032"),
      // Serves the newest-first list of a type in one ordered pass.
      index(
        "ix_commerce_artifact_type_created",
        ["owner_partition", "type", "created_at", "operation_id"],
        "0032",
      ),
      index(
        "ix_commerce_artifact_product",
        ["owner_partition", "type", "product_id", "created_at", "operation_id"],
        "0032",
      ),
      index(
        "ix_commerce_artifact_status",
        ["owner_partition", "type", "status", "created_at", "operation_id"],
        "0034",
      ),
    ],
  },
);

/**
 * The idempotency key is unique per partition: two partitions may use the same key, but a second
 * insert of it within one partition fails. `id` by itself is the primary key, so ids must be
 * unique across partitions.
 */
const commerceOperations = table(
  "commerce_operations",
  {
    id: text("id", "0026", pk),
    ownerPartition: text("owner_partition", "0026", nn),
    idempotencyKey: text("idempotency_key", "0026", nn),
    recordJson: text("record_json", "0026", nn),
  },
  { indexes: [uniqueIndex("uq_commerce_operation_key", ["owner_partition", "idempotency_key"], "0026")] },
);

/**
 * `status` is a column beside `recordJson` so that the index can find a partition's runs by status
 * without reading the JSON. `revision` has no default, so each insert must supply it.
 */
const commerceWorkflowRuns = table(
  "commerce_workflow_runs",
  {
    id: text("id", "0027", pk),
    ownerPartition: text("owner_partition", "0027", nn),
    idempotencyKey: text("idempotency_key", "0027", nn),
    revision: integer("revision", "0027", nn),
    status: text("status", "0027", nn),
    recordJson: text("record_json", "0027", nn),
  },
  {
    indexes: [
      uniqueIndex("uq_commerce_workflow_key", ["owner_partition", "idempotency_key"], "0027"),
      index("ix_commerce_workflow_status", ["owner_partition", "status"], "0027"),
    ],
  },
);

// A run's node views and activity trail, one row each, so a node change writes one small row
// instead of the whole run.
const commerceWorkflowNodes = table(
  "commerce_workflow_nodes",
  {
    ownerPartition: text("owner_partition", "0031", nn),
    runId: text("run_id", "0031", nn),
    position: integer("position", "0031", nn),
    nodeJson: text("node_json", "0031", nn),
  },
  { primaryKey: ["owner_partition", "run_id", "position"] },
);

/**
 * The key allows one event per sequence number in a run. Because it starts with partition and run,
 * it also yields a run's events in sequence order without a further index.
 */
const commerceWorkflowEvents = table(
  "commerce_workflow_events",
  {
    ownerPartition: text("owner_partition", "0031", nn),
    runId: text("run_id", "0031", nn),
    sequence: integer("sequence", "0031", nn),
    eventJson: text("event_json", "0031", nn),
  },
  { primaryKey: ["owner_partition", "run_id", "sequence"] },
);

/**
 * An id is unique just within its partition, platform and market, so a lookup needs all four
 * values. `revision` is outside the key, unlike `version` in `commerce_artifacts`: a draft has one
 * row, and a new revision has to overwrite it.
 */
const listingDrafts = table(
  "listing_drafts",
  {
    id: text("id", "0026", nn),
    ownerPartition: text("owner_partition", "0026", nn),
    platformId: text("platform_id", "0026", nn),
    market: text("market", "0026", nn),
    productId: text("product_id", "0026", nn),
    revision: integer("revision", "0026", nn),
    documentJson: text("document_json", "0026", nn),
    updatedAt: text("updated_at", "0026", nn),
  },
  { primaryKey: ["owner_partition", "platform_id", "market", "id"] },
);

/**
 * Read SQL names from the column's `name` instead of deriving them from the key: `categoryId1688`
 * is `category_id_1688`, which a plain camel-to-snake conversion would miss. The unique source
 * index has no condition, so a row with `deleted_at` set still occupies its source item in that
 * partition. An insert must give `id`, `sourcePlatform`, `sourceItemId`, `title`,
 * `ownerPartition`, `createdAt` and `updatedAt`; the rest may be omitted.
 */
const products = table(
  "products",
  {
    id: text("id", "0000", pk),
    sourcePlatform: text("source_platform", "0000", nn),
    sourceItemId: text("source_item_id", "0000", nn),
    title: text("title", "0000", nn),
    description: text("description", "0000"),
    categoryId1688: text("category_id_1688", "0000"),
    purchasePriceCents: integer("purchase_price_cents", "0000"),
    weightGrams: integer("weight_grams", "0000"),
    dimensionsJson: text("dimensions_json", "0000"),
    status: text("status", "0000", { notNull: true, default: "collecting" }),
    sourceInvalid: integer("source_invalid", "0000", { notNull: true, default: 0 }),
    translationJson: text("translation_json", "0000"),
    categoryIdOzon: text("category_id_ozon", "0000"),
    attributesJson: text("attributes_json", "0000"),
    categoryCandidatesJson: text("category_candidates_json", "0000"),
    categoryConfirmedRank: integer("category_confirmed_rank", "0000"),
    categoryConfirmedBy: text("category_confirmed_by", "0000"),
    pricingJson: text("pricing_json", "0000"),
    brandRiskFlagged: integer("brand_risk_flagged", "0000", { notNull: true, default: 0 }),
    ownerPartition: text("owner_partition", "0000", nn),
    folderId: text("folder_id", "0000"),
    createdAt: text("created_at", "0000", nn),
    updatedAt: text("updated_at", "0000", nn),
    deletedAt: text("deleted_at", "0000"),
    supplier: text("supplier", "0001"),
    minOrderQuantity: integer("min_order_quantity", "0001"),
    sourceUrl: text("source_url", "0002"),
    sourceAttributesJson: text("source_attributes_json", "0002"),
    videoUrl: text("video_url", "0008"),
    purchasePriceMaxCents: integer("purchase_price_max_cents", "0009"),
    sourceCapturedAt: text("source_captured_at", "0009"),
    shipFromLocation: text("ship_from_location", "0009"),
    blockedStep: text("blocked_step", "0011"),
    blockedReason: text("blocked_reason", "0011"),
    sourceWeightJson: text("source_weight_json", "0019"),
    sourcePriceTiersJson: text("source_price_tiers_json", "0020"),
    sourceDimensionsJson: text("source_dimensions_json", "0021"),
    pipelineMode: text("pipeline_mode", "0022"),
    dataCheckJson: text("data_check_json", "0024"),
  },
  {
    indexes: [
      uniqueIndex("uq_products_source", ["source_platform", "source_item_id", "owner_partition"], "0000"),
      index("idx_products_partition_status", ["owner_partition", "status"], "0000"),
      index("idx_products_folder", ["folder_id"], "0000"),
      // Serves the product list's order (newest first) and its count of live products, without
      // sorting or visiting the whole account.
      index(
        "idx_products_live_created",
        ["owner_partition", "created_at", "id"],
        "0033",
        "`deleted_at` IS NULL",
      ),
    ],
  },
);

/**
 * Has no partition column, so limiting a query to one owner means joining `products` through
 * `product_id`. A SKU inserted without `selected` counts as selected, since the default is 1. A
 * null `price_cents` is a missing price, distinct from 0.
 */
const productSkus = table(
  "product_skus",
  {
    id: text("id", "0000", pk),
    productId: text("product_id", "0000", nn),
    specJson: text("spec_json", "0000"),
    priceCents: integer("price_cents", "0000"),
    selected: integer("selected", "0000", { notNull: true, default: 1 }),
    sortOrder: integer("sort_order", "0000", { notNull: true, default: 0 }),
    externalSkuId: text("external_sku_id", "0003"),
    stock: integer("stock", "0003", { notNull: true, default: 0 }),
    label: text("label", "0009"),
    barcode: text("barcode", "0010"),
    imageUrl: text("image_url", "0018"),
    ozonAttributesJson: text("ozon_attributes_json", "0023"),
    packagingJson: text("packaging_json", "0029"),
  },
  { indexes: [index("idx_product_skus_product", ["product_id"], "0000")] },
);

/**
 * Columns added after "0000" are either nullable or have a default. SQLite requires this when a
 * NOT NULL column is added to an existing table, because the rows already there need a value.
 * `sort_order` defaults to 0 and is not unique, so ties are possible and a stable order needs a
 * second sort column.
 */
const productImages = table(
  "product_images",
  {
    id: text("id", "0000", pk),
    productId: text("product_id", "0000", nn),
    kind: text("kind", "0000", nn),
    originUrl: text("origin_url", "0000"),
    localPath: text("local_path", "0000"),
    status: text("status", "0000", { notNull: true, default: "origin" }),
    processedPath: text("processed_path", "0000"),
    stepsJson: text("steps_json", "0000"),
    aiGenerated: integer("ai_generated", "0000", { notNull: true, default: 0 }),
    whiteBgChecked: integer("white_bg_checked", "0000", { notNull: true, default: 0 }),
    ocrText: text("ocr_text", "0000"),
    sortOrder: integer("sort_order", "0004", { notNull: true, default: 0 }),
    photoId: text("photo_id", "0006"),
    photoHash: text("photo_hash", "0006"),
    excluded: integer("excluded", "0012", { notNull: true, default: 0 }),
    excludedReason: text("excluded_reason", "0012"),
    grade: text("grade", "0012"),
    publicUrl: text("public_url", "0012"),
    excludedAt: text("excluded_at", "0014"),
    exclusionSource: text("exclusion_source", "0014"),
    storageObjectKey: text("storage_object_key", "0015"),
    storageHash: text("storage_hash", "0015"),
    storageUploadedAt: text("storage_uploaded_at", "0015"),
  },
  {
    indexes: [
      index("idx_product_images_product", ["product_id"], "0000"),
      index("idx_product_images_kind", ["kind"], "0000"),
    ],
  },
);

/**
 * Passes no `extra`, so the key comes from the `pk` column, giving ["id"], and the index list is
 * empty.
 */
const shops = table("shops", {
  id: text("id", "0000", pk),
  platform: text("platform", "0000", nn),
  name: text("name", "0000", nn),
  credentialsCipher: text("credentials_cipher", "0000", nn),
  status: text("status", "0000", { notNull: true, default: "active" }),
  ownerPartition: text("owner_partition", "0000", nn),
  lastProbeAt: text("last_probe_at", "0000"),
  createdAt: text("created_at", "0000", nn),
  currency: text("currency", "0010"),
});

/**
 * No index here is unique, so a product may have several records for the same shop. Rows from
 * before "0026" read as market "RU" with a null `listing_draft_id`. `status` and `publish_stage`
 * are separate columns with their own defaults, "submitting" and "intent".
 */
const publishRecords = table(
  "publish_records",
  {
    id: text("id", "0000", pk),
    productId: text("product_id", "0000", nn),
    shopId: text("shop_id", "0000", nn),
    platform: text("platform", "0000", nn),
    platformTaskId: text("platform_task_id", "0000"),
    status: text("status", "0000", { notNull: true, default: "submitting" }),
    rejectReasonCode: text("reject_reason_code", "0000"),
    rejectPayloadJson: text("reject_payload_json", "0000"),
    ownerPartition: text("owner_partition", "0000", nn),
    createdAt: text("created_at", "0000", nn),
    updatedAt: text("updated_at", "0000", nn),
    submittedAt: text("submitted_at", "0007"),
    publishStage: text("publish_stage", "0017", { notNull: true, default: "intent" }),
    platformProductId: text("platform_product_id", "0017"),
    skuProgressJson: text("sku_progress_json", "0025"),
    market: text("market", "0026", { notNull: true, default: "RU" }),
    listingDraftId: text("listing_draft_id", "0026"),
  },
  {
    indexes: [
      index("idx_publish_records_shop_status", ["shop_id", "status"], "0000"),
      index("idx_publish_records_product", ["product_id"], "0000"),
      index(
        "idx_publish_records_draft",
        ["owner_partition", "platform", "market", "listing_draft_id"],
        "0026",
      ),
    ],
  },
);

/**
 * The idempotency key is unique over the whole table, not per partition as in
 * `commerce_operations`, so keys from different partitions can collide. `run_at` is an integer
 * while `created_at` is text, so the two cannot be compared directly. The status index puts
 * `run_at` second, which suits one status combined with a range of times.
 */
const taskQueue = table(
  "task_queue",
  {
    id: text("id", "0000", pk),
    queue: text("queue", "0000", nn),
    payloadJson: text("payload_json", "0000", nn),
    executor: text("executor", "0000", nn),
    status: text("status", "0000", { notNull: true, default: "pending" }),
    idempotencyKey: text("idempotency_key", "0000", nn),
    batchId: text("batch_id", "0000"),
    ownerPartition: text("owner_partition", "0000", nn),
    runAt: integer("run_at", "0000", nn),
    attempts: integer("attempts", "0000", { notNull: true, default: 0 }),
    lastError: text("last_error", "0000"),
    createdAt: text("created_at", "0000", nn),
    updatedAt: text("updated_at", "0000", nn),
  },
  {
    indexes: [
      uniqueIndex("task_queue_idempotency_key_unique", ["idempotency_key"], "0000"),
      index("idx_task_queue_status_runat", ["status", "run_at"], "0000"),
      index("idx_task_queue_batch", ["batch_id"], "0000"),
    ],
  },
);

/**
 * Inserting the same `task_id` and `seq` twice violates the unique index, so one step of a task
 * cannot be recorded twice. `actual_cost_micros` has no default and must be given even when it is
 * 0. Leaving out `cost_estimated` marks the cost as estimated, since its default is 1.
 */
const agentUsage = table(
  "agent_usage",
  {
    id: text("id", "0000", pk),
    taskId: text("task_id", "0000", nn),
    seq: integer("seq", "0000", nn),
    batchId: text("batch_id", "0000"),
    taskType: text("task_type", "0000", nn),
    priceKey: text("price_key", "0000", nn),
    provider: text("provider", "0000", nn),
    model: text("model", "0000", nn),
    threadId: text("thread_id", "0000"),
    graphName: text("graph_name", "0000"),
    tokensIn: integer("tokens_in", "0000"),
    tokensOut: integer("tokens_out", "0000"),
    imageCount: integer("image_count", "0000"),
    actualCostMicros: integer("actual_cost_micros", "0000", nn),
    costEstimated: integer("cost_estimated", "0000", { notNull: true, default: 1 }),
    creditsCharged: integer("credits_charged", "0000"),
    retried: integer("retried", "0000", { notNull: true, default: 0 }),
    degraded: integer("degraded", "0000", { notNull: true, default: 0 }),
    uploaded: integer("uploaded", "0000", { notNull: true, default: 0 }),
    ownerPartition: text("owner_partition", "0000", nn),
    createdAt: text("created_at", "0000", nn),
  },
  {
    indexes: [
      uniqueIndex("uq_agent_usage_idem", ["task_id", "seq"], "0000"),
      index("idx_agent_usage_upload", ["uploaded", "created_at"], "0000"),
    ],
  },
);

/**
 * The partial unique index allows one active row per partition and kind, and any number of
 * inactive ones. To switch, set the old row's `is_active` to 0 before setting the new one to 1;
 * the other order violates the index. `capability` is not part of it, so two active rows of one
 * kind conflict even if their capabilities differ.
 */
const providerConfigs = table(
  "provider_configs",
  {
    id: text("id", "0000", pk),
    kind: text("kind", "0000", nn),
    capability: text("capability", "0000"),
    label: text("label", "0000", nn),
    baseUrl: text("base_url", "0000"),
    model: text("model", "0000"),
    apiKeyCipher: text("api_key_cipher", "0000", nn),
    isActive: integer("is_active", "0000", { notNull: true, default: 0 }),
    lastTestAt: text("last_test_at", "0000"),
    lastTestOk: integer("last_test_ok", "0000"),
    ownerPartition: text("owner_partition", "0000", nn),
    createdAt: text("created_at", "0000", nn),
    updatedAt: text("updated_at", "0000", nn),
  },
  {
    indexes: [
      uniqueIndex(
        "uq_provider_configs_active",
        ["owner_partition", "kind"],
        "0000",
        '"provider_configs"."is_active" = 1',
      ),
    ],
  },
);

/**
 * A mapping is unique per platform, scope, path, fingerprint and partition. The index dates from
 * "0026" because it includes `catalog_scope`, added in that migration; rows that existed before it
 * have the scope "default".
 */
const categoryMappings = table(
  "category_mappings",
  {
    id: text("id", "0000", pk),
    platform: text("platform", "0000", nn),
    sourceCategoryPath: text("source_category_path", "0000", nn),
    semanticFingerprint: text("semantic_fingerprint", "0000", nn),
    targetCategoryId: text("target_category_id", "0000", nn),
    confidence: integer("confidence", "0000"),
    useCount: integer("use_count", "0000", { notNull: true, default: 0 }),
    confirmedBy: text("confirmed_by", "0000"),
    ownerPartition: text("owner_partition", "0000", nn),
    createdAt: text("created_at", "0000", nn),
    correctedFrom: text("corrected_from", "0013"),
    treeVersion: text("tree_version", "0013"),
    correctedCount: integer("corrected_count", "0013", { notNull: true, default: 0 }),
    lastHitAt: text("last_hit_at", "0013"),
    catalogScope: text("catalog_scope", "0026", { notNull: true, default: "default" }),
  },
  {
    indexes: [
      uniqueIndex(
        "uq_category_mappings",
        ["platform", "catalog_scope", "source_category_path", "semantic_fingerprint", "owner_partition"],
        "0026",
      ),
    ],
  },
);

/**
 * Has no partition column, so rates are shared by the whole database. `pair` is not unique:
 * several rows for one pair are allowed, and a reader has to choose among them.
 */
const fxRates = table("fx_rates", {
  id: text("id", "0000", pk),
  pair: text("pair", "0000", nn),
  rate: integer("rate", "0000", nn),
  fetchedAt: text("fetched_at", "0000", nn),
  locked: integer("locked", "0000", { notNull: true, default: 0 }),
  lockedDate: text("locked_date", "0000"),
});

/**
 * `parent_id` is nullable, so a folder can stand without a parent. Names are not constrained to be
 * unique, even under the same parent.
 */
const folders = table("folders", {
  id: text("id", "0000", pk),
  name: text("name", "0000", nn),
  parentId: text("parent_id", "0000"),
  sortOrder: integer("sort_order", "0000", { notNull: true, default: 0 }),
  ownerPartition: text("owner_partition", "0000", nn),
  deletedAt: text("deleted_at", "0000"),
});

/**
 * `scope` is required but `scope_ref` may be null, so code must handle a template whose scope
 * refers to nothing in particular.
 */
const pricingTemplates = table("pricing_templates", {
  id: text("id", "0000", pk),
  name: text("name", "0000", nn),
  scope: text("scope", "0000", nn),
  scopeRef: text("scope_ref", "0000"),
  paramsJson: text("params_json", "0000", nn),
  ownerPartition: text("owner_partition", "0000", nn),
  createdAt: text("created_at", "0000", nn),
  updatedAt: text("updated_at", "0000", nn),
  deletedAt: text("deleted_at", "0000"),
});

/**
 * `target` may be null, so a term can exist without one. Nothing makes `source` unique, and new
 * terms are enabled unless the insert says otherwise.
 */
const termLibrary = table("term_library", {
  id: text("id", "0000", pk),
  type: text("type", "0000", nn),
  source: text("source", "0000", nn),
  target: text("target", "0000"),
  enabled: integer("enabled", "0000", { notNull: true, default: 1 }),
  ownerPartition: text("owner_partition", "0000", nn),
  createdAt: text("created_at", "0000", nn),
});

/**
 * A new row is unread by default. `read` is a number in the row type, so test it against 0 or 1.
 */
const notifications = table("notifications", {
  id: text("id", "0000", pk),
  type: text("type", "0000", nn),
  title: text("title", "0000", nn),
  bodyJson: text("body_json", "0000"),
  read: integer("read", "0000", { notNull: true, default: 0 }),
  ownerPartition: text("owner_partition", "0000", nn),
  createdAt: text("created_at", "0000", nn),
});

/**
 * `ref_type` and `ref_id` are nullable independently of each other; the schema does not force them
 * to be set together.
 */
const operationLogs = table("operation_logs", {
  id: text("id", "0000", pk),
  action: text("action", "0000", nn),
  refType: text("ref_type", "0000"),
  refId: text("ref_id", "0000"),
  detailJson: text("detail_json", "0000"),
  ownerPartition: text("owner_partition", "0000", nn),
  createdAt: text("created_at", "0000", nn),
});

/**
 * The index serves a scan for `uploaded` = 0 in creation order, like the one on `agent_usage`. It
 * does not contain the partition, so a scan for one owner has to filter the rows it finds.
 */
const trackEvents = table(
  "track_events",
  {
    id: text("id", "0000", pk),
    name: text("name", "0000", nn),
    propsJson: text("props_json", "0000"),
    sessionId: text("session_id", "0000", nn),
    uploaded: integer("uploaded", "0000", { notNull: true, default: 0 }),
    ownerPartition: text("owner_partition", "0000", nn),
    createdAt: text("created_at", "0000", nn),
  },
  { indexes: [index("idx_track_events_upload", ["uploaded", "created_at"], "0000")] },
);

/**
 * The version is in the key, so several versions of a category tree can be stored side by side and
 * the same node id can occur in each. A query must therefore fix platform, scope and version; the
 * parent index begins with the same three columns for looking up children.
 */
const categoryNodes = table(
  "category_nodes",
  {
    id: text("id", "0026", nn),
    platformId: text("platform_id", "0026", nn),
    catalogScope: text("catalog_scope", "0026", nn),
    version: text("version", "0026", nn),
    parentId: text("parent_id", "0026"),
    nameRu: text("name_ru", "0026", nn),
    nameZh: text("name_zh", "0026"),
    typeName: text("type_name", "0026"),
    typeId: text("type_id", "0026"),
    isLeaf: integer("is_leaf", "0026", { notNull: true, default: 0 }),
    pathSnapshot: text("path_snapshot", "0026", nn),
  },
  {
    primaryKey: ["platform_id", "catalog_scope", "version", "id"],
    indexes: [
      index("ix_category_nodes_parent", ["platform_id", "catalog_scope", "version", "parent_id"], "0026"),
    ],
  },
);

/**
 * `version` is an ordinary column here, unlike in `category_nodes`, so each id has one row and a
 * new version replaces the old value.
 */
const categoryMeta = table("category_meta", {
  id: text("id", "0005", pk),
  version: text("version", "0005", nn),
  syncedAt: text("synced_at", "0005", nn),
  nodeCount: integer("node_count", "0005", { notNull: true, default: 0 }),
});

/**
 * `fetched_at` is an integer here but text in `fx_rates`, so the two need different handling.
 * `key` is the primary key, so storing a fresh value for a known key must update or replace its
 * row.
 */
const ozonAttributeCache = table("ozon_attribute_cache", {
  key: text("key", "0028", pk),
  value: text("value", "0028", nn),
  fetchedAt: integer("fetched_at", "0028", nn),
});

/**
 * The primary key is `domain`; there is no `id` column. Generic code should read `primaryKey`
 * rather than assume `id`.
 */
const rulesMeta = table("rules_meta", {
  domain: text("domain", "0005", pk),
  version: text("version", "0005", nn),
  source: text("source", "0005", { notNull: true, default: "builtin" }),
  updatedAt: text("updated_at", "0005", nn),
});

/**
 * One value per key for the whole database, as there is no partition column. `value` is NOT NULL
 * text, so numbers or objects must be turned into strings first, and clearing a setting means
 * deleting its row.
 */
const appSettings = table("app_settings", {
  key: text("key", "0010", pk),
  value: text("value", "0010", nn),
  updatedAt: text("updated_at", "0010", nn),
});

/**
 * The table constants are not exported themselves, so a new table becomes visible to other modules
 * just by being listed here. Keys are the camel-case names; the SQL name is in each entry's
 * `name`.
 */
export const sqliteSchema = Object.freeze({
  commerceArtifacts,
  commerceOperations,
  commerceWorkflowRuns,
  commerceWorkflowNodes,
  commerceWorkflowEvents,
  listingDrafts,
  products,
  productSkus,
  productImages,
  shops,
  publishRecords,
  taskQueue,
  agentUsage,
  providerConfigs,
  categoryMappings,
  fxRates,
  folders,
  pricingTemplates,
  termLibrary,
  notifications,
  operationLogs,
  trackEvents,
  categoryNodes,
  categoryMeta,
  ozonAttributeCache,
  rulesMeta,
  appSettings,
});
/**
 * Derived from the value, so the literal column types reach the helpers:
 * `InsertOf<SqliteSchema["products"]>` knows that `title` is required and `status` is not.
 */
export type SqliteSchema = typeof sqliteSchema;
/**
 * A union of the camel-case keys, such as "productSkus", not of SQL names such as "product_skus".
 */
export type TableKey = keyof SqliteSchema;

// Regenerates packages/testkit/fixtures/ozon-openapi-subset.json: the request and 200-answer schemas of
// the Seller API paths our Ozon client calls, cut out of Ozon's published OpenAPI description with
// every $ref resolved, so the fake Ozon server can check bodies on a clean clone without the full file.
//
//   node scripts/extract-ozon-openapi.mjs [--source <openapi.json>] [--check]
//
// The source defaults to OZON_OPENAPI_PATH, else ../shared/reference/ozon-seller-api.openapi.json
// beside the repository. --check compares instead of writing and exits 1 when the fixture is stale.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const target = resolve(root, "packages/testkit/fixtures/ozon-openapi-subset.json");

/** The paths the client calls that the published description holds. */
export const ozonPaths = [
  "/v1/description-category/tree",
  "/v1/description-category/attribute",
  "/v1/description-category/attribute/values",
  "/v1/description-category/attribute/values/search",
  "/v3/product/import",
  "/v1/product/import/info",
  "/v3/product/info/list",
  "/v1/analytics/data",
  "/v3/product/list",
  "/v1/product/rating-by-sku",
  "/v5/product/info/prices",
  "/v1/product/import/prices",
  "/v2/products/stocks",
];

/**
 * Newer paths missing from the published description: their shapes are our own, taken from what the
 * client sends and reads.
 * @type {Record<string, { request: object; response: object }>}
 */
const ownPaths = {
  "/v2/warehouse/list": {
    request: {
      type: "object",
      required: ["limit"],
      properties: {
        limit: { type: "integer", minimum: 1, maximum: 200 },
        cursor: { type: "string" },
      },
    },
    response: {
      type: "object",
      properties: {
        warehouses: {
          type: "array",
          items: {
            type: "object",
            properties: {
              warehouse_id: { type: "integer" },
              name: { type: "string" },
              type: { type: "string" },
              status: { type: "string" },
            },
          },
        },
        has_next: { type: "boolean" },
        cursor: { type: "string" },
      },
    },
  },
  "/v1/seller/info": {
    request: { type: "object", maxProperties: 0 },
    response: {
      type: "object",
      properties: {
        company: {
          type: "object",
          properties: {
            name: { type: "string" },
            legal_name: { type: "string" },
            currency: { type: "string" },
          },
        },
      },
    },
  },
};

/**
 * Where our client's wire shape and the published description part ways, our shape holds; each
 * difference is written into the fixture next to the schema it changes.
 * @type {{ path: string; part: "request" | "response"; note: string; apply: (schema: any) => void }[]}
 */
const differences = [
  {
    path: "/v2/products/stocks",
    part: "request",
    note: "stocks[].quant_size is listed as required but is not a declared property; the client sends offer_id, product_id, stock and warehouse_id only",
    apply(schema) {
      const item = schema.properties.stocks.items;
      item.required = item.required.filter((/** @type {string} */ name) => name !== "quant_size");
    },
  },
  {
    path: "/v3/product/info/list",
    part: "response",
    note: "the items stand at the top level here; the client reads result.items and accepts top-level items",
    apply(schema) {
      schema.properties.result = { type: "object", properties: { items: schema.properties.items } };
    },
  },
];

/** Ozon's prices: decimal text, a point as separator, at most two decimals. */
const priceText = "^\\d+(\\.\\d{1,2})?$";

/**
 * @param {any} properties an object schema's properties
 * @param {string[]} names the price members to constrain where the schema declares them
 */
function pricePattern(properties, names) {
  for (const name of names) if (properties[name]) properties[name].pattern = priceText;
}

/**
 * Limits the published description states only in its prose; written into the schemas so the fake
 * refuses what Ozon refuses. (The 1000 ids of an info/list request count all three id lists together,
 * which a schema cannot say; each list is capped here and the fake checks the sum.)
 * @type {{ path: string; part: "request"; note: string; apply: (schema: any) => void }[]}
 */
const proseLimits = [
  {
    path: "/v3/product/import",
    part: "request",
    note: "at most 100 items per request; at most 15 images per item; prices with at most two decimals",
    apply(schema) {
      const items = schema.properties.items;
      items.maxItems = 100;
      items.items.properties.images.maxItems = 15;
      pricePattern(items.items.properties, ["price", "old_price", "min_price"]);
    },
  },
  {
    path: "/v1/description-category/attribute/values",
    part: "request",
    note: "limit from 1 to 2000",
    apply(schema) {
      Object.assign(schema.properties.limit, { minimum: 1, maximum: 2000 });
    },
  },
  {
    path: "/v3/product/info/list",
    part: "request",
    note: "at most 1000 ids per request (offer_id, product_id and sku together)",
    apply(schema) {
      for (const name of ["offer_id", "product_id", "sku"]) schema.properties[name].maxItems = 1000;
    },
  },
  {
    path: "/v1/product/import/prices",
    part: "request",
    note: "prices with at most two decimals",
    apply(schema) {
      pricePattern(schema.properties.prices.items.properties, ["price", "old_price", "min_price"]);
    },
  },
];

/** JSON Schema keywords kept; everything else (descriptions, examples, x-* extensions, typos) is dropped. */
const keptKeywords = new Set([
  "type",
  "properties",
  "items",
  "required",
  "enum",
  "format",
  "nullable",
  "minimum",
  "maximum",
  "exclusiveMinimum",
  "exclusiveMaximum",
  "minItems",
  "maxItems",
  "uniqueItems",
  "minLength",
  "maxLength",
  "pattern",
  "additionalProperties",
  "maxProperties",
  "oneOf",
  "anyOf",
  "allOf",
  "$ref",
]);

/**
 * @param {any} document the whole OpenAPI description
 * @param {string} name a components.schemas name
 */
function component(document, name) {
  const schema = document.components?.schemas?.[name];
  if (!schema) throw new Error(`missing component schema ${name}`);
  return schema;
}

/**
 * Inlines every $ref; a ref back into a schema already being inlined becomes a local $defs entry.
 * @param {any} document
 * @param {any} schema
 * @param {string[]} stack
 * @param {Record<string, any>} defs
 * @returns {any}
 */
function resolveSchema(document, schema, stack, defs) {
  if (Array.isArray(schema)) return schema.map((item) => resolveSchema(document, item, stack, defs));
  if (!schema || typeof schema !== "object") return schema;
  if (typeof schema.$ref === "string") {
    const name = schema.$ref.split("/").pop() ?? "";
    if (stack.includes(name)) {
      if (!(name in defs)) {
        defs[name] = {};
        defs[name] = resolveSchema(document, component(document, name), [name], defs);
      }
      return { $ref: `#/$defs/${name}` };
    }
    return resolveSchema(document, component(document, name), [...stack, name], defs);
  }
  /** @type {Record<string, any>} */
  const out = {};
  for (const [key, value] of Object.entries(schema)) {
    if (!keptKeywords.has(key)) continue;
    if (key === "enum" && !Array.isArray(value)) continue;
    if (key === "properties") {
      /** @type {Record<string, any>} */
      const properties = {};
      for (const [name, property] of Object.entries(value)) {
        properties[name] = resolveSchema(document, property, stack, defs);
      }
      out.properties = properties;
    } else if (key === "required") {
      if (Array.isArray(value) && value.length > 0) out.required = value;
    } else {
      out[key] = resolveSchema(document, value, stack, defs);
    }
  }
  return out;
}

/**
 * @param {any} document
 * @param {any} schema
 */
function standalone(document, schema) {
  /** @type {Record<string, any>} */
  const defs = {};
  const resolved = resolveSchema(document, schema, [], defs);
  return Object.keys(defs).length > 0 ? { ...resolved, $defs: defs } : resolved;
}

/**
 * @param {any} document the whole OpenAPI description
 * @returns {object} the fixture
 */
export function extractOzonSubset(document) {
  /** @type {Record<string, any>} */
  const paths = {};
  for (const path of ozonPaths) {
    const operation = document.paths?.[path]?.post;
    if (!operation) throw new Error(`missing POST ${path}`);
    const request = operation.requestBody?.content?.["application/json"]?.schema;
    const response = operation.responses?.["200"]?.content?.["application/json"]?.schema;
    if (!request || !response) throw new Error(`missing request or 200 schema of ${path}`);
    paths[path] = {
      origin: "openapi",
      operationId: operation.operationId,
      request: standalone(document, request),
      response: standalone(document, response),
    };
  }
  for (const [path, shapes] of Object.entries(ownPaths)) paths[path] = { origin: "brelvo", ...shapes };
  /** @param {typeof differences} changes */
  const applied = (changes) =>
    changes.map((change) => {
      change.apply(paths[change.path][change.part]);
      return { path: change.path, part: change.part, note: change.note };
    });
  const notes = applied(differences);
  const limits = applied(proseLimits);
  return {
    about:
      "Generated by scripts/extract-ozon-openapi.mjs from Ozon's published Seller API OpenAPI description; do not edit by hand.",
    source: { title: document.info?.title ?? null, version: document.info?.version ?? null },
    differences: notes,
    limits,
    paths,
  };
}

function main() {
  const args = process.argv.slice(2);
  const sourceIndex = args.indexOf("--source");
  const source =
    (sourceIndex >= 0 ? args[sourceIndex + 1] : undefined) ??
    process.env.OZON_OPENAPI_PATH ??
    resolve(root, "../shared/reference/ozon-seller-api.openapi.json");
  const document = JSON.parse(readFileSync(source, "utf8"));
  const text = `${JSON.stringify(extractOzonSubset(document), null, 2)}\n`;
  if (args.includes("--check")) {
    // Compared as JSON, so a formatter's line breaks do not make the fixture stale.
    let current = "";
    try {
      current = JSON.stringify(JSON.parse(readFileSync(target, "utf8")));
    } catch {
      // a missing or broken fixture is stale
    }
    if (current !== JSON.stringify(JSON.parse(text))) {
      console.error(`${target} is out of date; run node scripts/extract-ozon-openapi.mjs`);
      process.exit(1);
    }
    console.log("ozon-openapi-subset.json is up to date");
    return;
  }
  writeFileSync(target, text);
  console.log(`wrote ${target}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();

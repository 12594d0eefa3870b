// Ozon's published request and response shapes of every path the fake answers (a committed subset of
// their OpenAPI description), the limits stated only in prose, and the checks of a body against both.
import { readFileSync } from "node:fs";
import { Ajv, type ErrorObject, type ValidateFunction } from "ajv";
import addFormats from "ajv-formats";
import { asJson } from "./fakeOzonShop";

interface SubsetFixture {
  differences: { path: string; part: string; note: string }[];
  limits: { path: string; part: string; note: string }[];
  paths: Record<string, { origin: "openapi" | "brelvo"; request: object; response: object }>;
}

const fixtureUrl = new URL("../fixtures/ozon-openapi-subset.json", import.meta.url);
export const subset = JSON.parse(readFileSync(fixtureUrl, "utf8")) as SubsetFixture;

/** Every path the fake answers (all POST). */
export const fakeOzonPaths: readonly string[] = Object.keys(subset.paths);
/** Where our wire shapes and Ozon's published description part ways (ours holds). */
export const ozonOpenApiDifferences = subset.differences;
/** Limits Ozon's description states only in prose, written into the subset's schemas. */
export const ozonProseLimits = subset.limits;

/** Ozon counts offer_id, product_id and sku together: at most 1000 ids in one info/list request. */
const infoListMaxIds = 1000;

/** What the published limits refuse beyond a schema: the ids of all three lists summed. */
function proseProblems(path: string, body: unknown): string[] {
  if (path !== "/v3/product/info/list") return [];
  const request = asJson(body);
  const lengths = ["offer_id", "product_id", "sku"].map((name) =>
    Array.isArray(request[name]) ? request[name].length : 0,
  );
  const total = lengths.reduce((sum, length) => sum + length, 0);
  // One list over the limit is reported by the schema already.
  return total > infoListMaxIds && lengths.every((length) => length <= infoListMaxIds)
    ? [`<root>: must have at most ${infoListMaxIds} ids in all, has ${total}`]
    : [];
}

interface PathValidators {
  request: ValidateFunction;
  response: ValidateFunction;
}

let validators: Map<string, PathValidators> | undefined;

function validatorsByPath(): Map<string, PathValidators> {
  if (validators) return validators;
  // OpenAPI 3.0 leaves gaps JSON Schema strict mode refuses (items without type and the like).
  const ajv = new Ajv({ allErrors: true, strict: false });
  addFormats(ajv);
  ajv.addFormat("int64", { type: "string", validate: /^-?\d+$/ });
  ajv.addFormat("int32", { type: "string", validate: /^-?\d+$/ });
  ajv.addFormat("double", { type: "number", validate: () => true });
  ajv.addFormat("float", { type: "number", validate: () => true });
  validators = new Map(
    Object.entries(subset.paths).map(([path, shapes]) => [
      path,
      { request: ajv.compile(shapes.request), response: ajv.compile(shapes.response) },
    ]),
  );
  return validators;
}

function errorTexts(errors: ErrorObject[] | null | undefined): string[] {
  return (errors ?? []).map((error) => `${error.instancePath || "<root>"}: ${error.message ?? "invalid"}`);
}

function check(path: string, part: keyof PathValidators, body: unknown): string[] {
  const validate = validatorsByPath().get(path)?.[part];
  if (!validate) return [`<root>: no schema for ${path}`];
  return validate(body) ? [] : errorTexts(validate.errors);
}

/** Problems of a request body against the path's schema and limits; empty when Ozon would accept it. */
export function checkOzonRequestBody(path: string, body: unknown): string[] {
  return [...check(path, "request", body), ...proseProblems(path, body)];
}

/** Problems of an answer against the path's response shape; the fake's own answers must pass. */
export function checkOzonResponseBody(path: string, body: unknown): string[] {
  return check(path, "response", body);
}

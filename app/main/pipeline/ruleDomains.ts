// The nine rule domains and their built-in values: the rule tables of the Ozon adapter and the
// version of the synced category tree. Pure; every value is a fresh deep copy.
import {
  copyOf,
  ozonCommissionTable,
  ozonCommissionVersion,
  ozonGuardrailWordLists,
  ozonGuardrailsVersion,
  ozonMismatchProfile,
  ozonMismatchVersion,
  ozonPricingPolicy,
  ozonRateLimitPolicy,
  ozonRejectReasonsVersion,
} from "@brelvo/platform-adapter";
import type {
  MismatchProfile,
  PlatformLimitsProfile,
  PricePolicyProfile,
  WordListProfile,
} from "@brelvo/shared";

/**
 * The order is also the order in which createRulesService records the domains at construction.
 * RuleDomain is derived from these literals, so a new name does not compile until RuleDataByDomain
 * and builtins have an entry for it.
 */
export const ruleDomains = [
  "category-tree",
  "price-book",
  "guardrails",
  "commission",
  "pricing",
  "rate-limit",
  "image-requirements",
  "category-match",
  "reject-reasons",
] as const;
export type RuleDomain = (typeof ruleDomains)[number];

/**
 * What a rule carries in data for its domain. Where the type is null alone, the rule has only a
 * version; for "category-tree", null means no tree has been synced yet.
 */
export interface RuleDataByDomain {
  "category-tree": { synced: true } | null;
  "price-book": null;
  guardrails: WordListProfile;
  commission: { defaultRate: number };
  pricing: PricePolicyProfile;
  "rate-limit": PlatformLimitsProfile;
  "image-requirements": null;
  "category-match": MismatchProfile;
  "reject-reasons": null;
}

export const builtinRuleSource = "builtin";

export interface Rule<D extends RuleDomain = RuleDomain> {
  domain: D;
  version: string;
  source: typeof builtinRuleSource;
  data: RuleDataByDomain[D];
}

/** What the built-in values depend on: the version of the synced Ozon category tree, if any. */
export interface RuleInputs {
  categoryTreeVersion: string | undefined;
}

export const unsyncedTreeVersion = "none";

type Builtin<D extends RuleDomain> = (inputs: RuleInputs) => Pick<Rule<D>, "version" | "data">;

/**
 * Functions rather than values, so data is built anew at each call and the tree entry sees the
 * version passed in. The "rate-limit" version is put together from two policy numbers: a limit of
 * 300 and a concurrency of 1 give "rl-300-1".
 */
const builtins: { [D in RuleDomain]: Builtin<D> } = {
  "category-tree": ({ categoryTreeVersion }) =>
    categoryTreeVersion === undefined
      ? { version: unsyncedTreeVersion, data: null }
      : { version: categoryTreeVersion, data: { synced: true } },
  "price-book": () => ({ version: "stub-v1", data: null }),
  guardrails: () => ({ version: ozonGuardrailsVersion, data: ozonGuardrailWordLists() }),
  commission: () => ({
    version: ozonCommissionVersion,
    data: { defaultRate: ozonCommissionTable.defaultRate },
  }),
  // The policy object is shared by the whole process; without the copy, a caller changing
  // roundingStep would change later reads too.
  pricing: () => ({ version: ozonPricingPolicy.version, data: copyOf(ozonPricingPolicy) }),
  "rate-limit": () => ({
    version: `rl-${ozonRateLimitPolicy.dailySkuLimit}-${ozonRateLimitPolicy.perShopConcurrency}`,
    data: copyOf(ozonRateLimitPolicy),
  }),
  "image-requirements": () => ({ version: "baseline-v1", data: null }),
  "category-match": () => ({ version: ozonMismatchVersion, data: ozonMismatchProfile() }),
  "reject-reasons": () => ({ version: ozonRejectReasonsVersion, data: null }),
};

export function isRuleDomain(value: unknown): value is RuleDomain {
  return typeof value === "string" && (ruleDomains as readonly string[]).includes(value);
}

export function builtinRule<D extends RuleDomain>(domain: D, inputs: RuleInputs): Rule<D> {
  // A name outside the table would yield undefined here and fail at the call, so getRule checks
  // with isRuleDomain first.
  const builtin = builtins[domain] as Builtin<D>;
  const { version, data } = builtin(inputs);
  return { domain, version, source: builtinRuleSource, data };
}

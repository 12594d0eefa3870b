// The one reader of the rule sets that steer processing. Every value is built in today; each read
// recomputes it (so a category tree synced since start-up shows at once) and records its version.
import { CategoryTreeRepo } from "@brelvo/commerce-core";
import { RulesMetaRepo, type DbHandle } from "@brelvo/database";
import { AppError, errorMessages } from "@brelvo/shared";
import { builtinRule, isRuleDomain, ruleDomains, type Rule, type RuleDomain } from "./ruleDomains";

export interface RulesServiceOptions {
  db: DbHandle;
  now?: () => number;
}

export interface RulesService {
  getRule<D extends RuleDomain>(domain: D): Rule<D>;
}

export function createRulesService(options: RulesServiceOptions): RulesService {
  const { db } = options;
  const now = options.now ?? Date.now;
  const meta = new RulesMetaRepo(db);
  const tree = new CategoryTreeRepo(db, { platformId: "ozon", catalogScope: "default" });

  function getRule<D extends RuleDomain>(domain: D): Rule<D> {
    if (!isRuleDomain(domain)) {
      throw new AppError("NotFound", errorMessages.NotFound, { entity: "ruleDomain", id: String(domain) });
    }
    const rule = builtinRule(domain, { categoryTreeVersion: tree.meta().version });
    meta.write({
      domain,
      version: rule.version,
      source: rule.source,
      updatedAt: new Date(now()).toISOString(),
    });
    return rule;
  }

  for (const domain of ruleDomains) getRule(domain);
  return { getRule };
}

// `source.inspect` checks that a captured source's facts are good enough for a purpose, and
// `content.prepare` checks a title and description against a platform's content rules. Both only
// report: nothing is shortened, removed or guessed, and a finding waits for the seller.
import {
  capabilityTableRow,
  CapabilityIds,
  ContentPrepareInput,
  PreparedContent,
  SourceInspectInput,
  SourceInspectOutput,
  type CapabilityIssue,
  type CapabilityManifest,
  type SourceInspectOutput as SourceInspectOutputRecord,
} from "@brelvo/shared";
import type { CapabilityContext } from "./capabilityInvoker";
import { copyManifest, type CapabilityRegistry, type CapabilityRunResult } from "./capabilityRegistry";
import { sha256Hex } from "../hash";

/**
 * The `!` relies on the shared table having a row for this id. If it had none, reading `.manifest`
 * would throw while the module loads, before any capability could be registered.
 */
export const sourceInspectManifest: Readonly<CapabilityManifest> = capabilityTableRow(
  CapabilityIds.sourceInspect,
)!.manifest;

export const contentPrepareManifest: Readonly<CapabilityManifest> = capabilityTableRow(
  CapabilityIds.contentPrepare,
)!.manifest;

export const sourceInspectTexts = Object.freeze({
  unavailable: "来源有效性尚未确认",
  titleMissing: "缺少商品名称",
  noSelectedSku: "至少明确选择一个 SKU",
  costBasisUnverified: "正数报价不足以证明本次采购的单件成本，请核实采购数量和计价单位",
  packageWeightUnverified: "重量必须明确为含包装毛重并保留依据",
  packageDimensionsUnverified: "尺寸必须明确为包装尺寸并保留依据",
});

export const contentPrepareTexts = Object.freeze({
  localeMismatch: "输入内容语言与目标不同，请明确取得对应译文或更换目标",
  titleMissing: "标题不能为空",
  titleTooLong: "标题超出规则长度，请核实后编辑；未自动截断商品事实",
  descriptionMissing: "目标规则要求填写描述",
  descriptionTooLong: "描述超出规则长度，请核实后编辑；未自动删除内容",
});

/**
 * Blank text counts as missing: "  " trims to "" and gives false, just as undefined does. The
 * trimming serves the test alone, and the value itself is passed on with its spaces.
 */
const hasText = (text: string | undefined) => text !== undefined && text.trim() !== "";
/**
 * Spreading a string walks it by code point, so an emoji such as "😀" counts as 1 where `.length`
 * would give 2. The rule limits are compared with this count.
 */
const codePoints = (text: string) => [...text].length;

/**
 * One issue is enough to make the run wait for a person. The output is returned in both cases, so
 * the findings arrive together with the data they are about.
 */
function finish<TOutput>(output: TOutput, issues: CapabilityIssue[]): CapabilityRunResult<TOutput> {
  return { status: issues.length > 0 ? "waitingHuman" : "succeeded", output, issues };
}

export function registerSourceInspectCapability(registry: CapabilityRegistry<CapabilityContext>): void {
  registry.register({
    manifest: copyManifest(sourceInspectManifest),
    inputSchema: SourceInspectInput,
    outputSchema: SourceInspectOutput,
    // The checks don't stop at the first finding, so one run can list all that the seller has to
    // confirm. Purposes other than pricing and listing are checked for availability and title
    // alone.
    async run({ source, purpose }): Promise<CapabilityRunResult<SourceInspectOutputRecord>> {
      const texts = sourceInspectTexts;
      const issues: CapabilityIssue[] = [];
      // The `skuId` key is left out, not set to undefined, when a finding concerns the whole
      // source. Retrying is marked pointless because the same facts would give the same finding.
      const found = (name: string, field: string, reason: string, skuId?: string) =>
        issues.push({
          code: `source.${name}`,
          field,
          ...(skuId === undefined ? {} : { skuId }),
          reason,
          retryable: false,
          nextAction: "confirmSourceFacts",
        });
      if (!source.available) found("unavailable", "sourceUrl", texts.unavailable);
      if (!hasText(source.title)) found("titleMissing", "title", texts.titleMissing);
      if (purpose === "pricing" || purpose === "listing") {
        // Unselected SKUs are never checked for cost. With none selected the loop below has
        // nothing to do, so the result is the one `noSelectedSku` finding and no cost findings.
        const selected = source.skus.filter((sku) => sku.selected);
        if (selected.length === 0) found("noSelectedSku", "skus", texts.noSelectedSku);
        for (const sku of selected) {
          const cost = sku.purchaseCost;
          // The four conditions share one finding, so a SKU is named at most once here. A price of
          // 1250 minor units per "piece" is still reported if its evidence is blank.
          if (
            cost === undefined ||
            cost.amountMinor <= 0 ||
            cost.unit !== "piece" ||
            !hasText(cost.evidence)
          ) {
            found("costBasisUnverified", "purchaseCost", texts.costBasisUnverified, sku.id);
          }
        }
        const pack = source.package;
        // A missing package ends the test at the first comparison, which is why the later parts
        // can read `pack` without `?.`.
        if (pack?.weightGrams === undefined || pack.weightBasis !== "gross" || !hasText(pack.evidence)) {
          found("packageWeightUnverified", "package.weightGrams", texts.packageWeightUnverified);
        }
        // Weight and dimensions rest on the same evidence text, so a blank one raises both
        // findings, as does a missing package.
        if (
          pack?.lengthCm === undefined ||
          pack.widthCm === undefined ||
          pack.heightCm === undefined ||
          pack.dimensionsBasis !== "packaged" ||
          !hasText(pack.evidence)
        ) {
          found("packageDimensionsUnverified", "package.dimensions", texts.packageDimensionsUnverified);
        }
      }
      // The parsed snapshot carries its members in the record's order, which the hash depends on.
      const output: SourceInspectOutputRecord = {
        source,
        contentHash: sha256Hex(JSON.stringify(source)),
        purpose,
      };
      // The hash covers the whole source, unselected SKUs included, but not the purpose:
      // inspecting one source for pricing and then for listing gives the same `contentHash`.
      return finish(output, issues);
    },
  });
}

export function registerContentPrepareCapability(registry: CapabilityRegistry<CapabilityContext>): void {
  registry.register({
    manifest: copyManifest(contentPrepareManifest),
    inputSchema: ContentPrepareInput,
    outputSchema: PreparedContent,
    async run(input): Promise<CapabilityRunResult<PreparedContent>> {
      const texts = contentPrepareTexts;
      const { rules } = input;
      const issues: CapabilityIssue[] = [];
      // Findings send the seller to edit the text by default. The locale mismatch passes its own
      // action, since it calls for another text and not for an edit.
      const found = (name: string, field: string, reason: string, nextAction = "reviewText") =>
        issues.push({ code: `content.${name}`, field, reason, retryable: false, nextAction });
      // The tags are compared as plain strings, so "ru" against "ru-RU" is a mismatch.
      if (input.contentLocale !== input.targetLocale) {
        found("localeMismatch", "locale", texts.localeMismatch, "provideLocalizedText");
      }
      if (!hasText(input.title)) found("titleMissing", "title", texts.titleMissing);
      // The limit is inclusive and counts surrounding spaces: with a maximum of 60, 60 code points
      // pass and 61 are reported. A title made of 61 spaces gets both this finding and
      // `titleMissing`.
      if (codePoints(input.title) > rules.maxTitleLength) found("titleTooLong", "title", texts.titleTooLong);
      if (rules.descriptionRequired && !hasText(input.description)) {
        found("descriptionMissing", "description", texts.descriptionMissing);
      }
      // This applies even where the rules don't require a description; an empty one has length 0.
      if (codePoints(input.description) > rules.maxDescriptionLength) {
        found("descriptionTooLong", "description", texts.descriptionTooLong);
      }
      // `locale` is that of the given text, not the target, so after a mismatch the output still
      // says which language it holds.
      const output: PreparedContent = {
        title: input.title,
        description: input.description,
        locale: input.contentLocale,
        ruleVersion: rules.version,
      };
      return finish(output, issues);
    },
  });
}

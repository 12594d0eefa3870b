// The translation of one product by its row: which fields to do (a single field or value, hand-edited
// and unchanged fields skipped), the graph run, the quality and banned-word checks, the stored document,
// and the row's end with an event per failed field.
import { AppError, TranslationField } from "@brelvo/shared";
import {
  parseTranslationJson,
  productRepoFor,
  taskQueueRepoFor,
  translationSourceHash,
  type ProductDetail,
  type TaskQueueRow,
} from "@brelvo/database";
import { translateFields, type FailedField, type TranslateResult } from "@brelvo/agent-runtime";
import { translateServiceMessages as m } from "./messages";
import type { TranslateContext } from "./translateContext";
import { runTranslateGraph } from "./translateGraphRun";
import {
  bannedWordIssue,
  buildTranslateSource,
  fieldSourceHashes,
  handEditedFields,
  mergeFields,
  planFields,
  skipTexts,
  skuValuesIncomplete,
  translationIssues,
} from "./translationPlan";

/**
 * "closed" covers both done and failed rows; "netBlocked" means the row is pending again and
 * nothing was stored.
 */
export type RunOutcome = "closed" | "netBlocked";

/**
 * A wrong single-value target throws before anything is written and leaves the row open for the
 * caller to end.
 */
export async function translateProduct(
  ctx: TranslateContext,
  partition: string,
  row: TaskQueueRow,
  payload: Record<string, unknown>,
  detail: ProductDetail,
): Promise<RunOutcome> {
  const tasks = taskQueueRepoFor(ctx.repoFactory, partition);
  const productId = detail.product.id;
  const force = payload.force === true;
  // An onlyField that does not parse counts as absent, which plans all fields.
  const parsedField = TranslationField.safeParse(payload.onlyField);
  const onlyField = parsedField.success ? parsedField.data : undefined;
  const index = payload.onlyValueIndex;
  // Index 0 is a real target; null and undefined both mean the whole field.
  const singleValue = index !== undefined && index !== null;

  const wholeSource = buildTranslateSource(detail.product, detail.skus);
  let runSource = wholeSource;
  // The model sees the one attribute, while wholeSource stays complete for the hash and the
  // quality checks. With four attributes, index 1 sends the second and index 4 finds nothing and
  // throws.
  if (singleValue) {
    if (onlyField !== "attributeValues") throw new AppError("InvalidInput", m.singleValueFieldOnly);
    const attribute =
      typeof index === "number" && Number.isInteger(index) ? wholeSource.attributes[index] : undefined;
    if (attribute === undefined) throw new AppError("InvalidInput", m.valueTargetGone);
    runSource = { ...wholeSource, attributes: [attribute] };
  }

  const glossary = await ctx.termService.glossary(partition);
  const record = parseTranslationJson(detail.product.translationJson);
  const handEdited = handEditedFields(record);
  const sourceHash = translationSourceHash(wholeSource);
  const plan = planFields({
    fields: onlyField ? [onlyField] : translateFields,
    runSource,
    wholeSource,
    force,
    singleValue,
    handEdited,
    record,
    sourceHash,
  });
  for (const { field, reason } of plan.skipped) {
    ctx.emit(row.id, ctx.fieldEvent(row, productId, field, "skipped", skipTexts[reason]));
  }

  let result: TranslateResult = { failedFields: [] };
  let error: string | undefined;
  // With every field skipped the model is not called, yet the checks and the store below still
  // run.
  if (plan.todo.length > 0) {
    const outcome = await runTranslateGraph(ctx, partition, row, {
      productId,
      source: runSource,
      glossary,
      limits: ctx.limits,
      todo: plan.todo,
    });
    // Leaving before the merge keeps the stored translation as it was.
    if (outcome === "netBlocked") return outcome;
    ({ result, error } = outcome);
  }

  const fields = mergeFields(record.fields, result, singleValue);
  const failed: FailedField[] = [...result.failedFields];
  const hashes = fieldSourceHashes(record, result, failed, sourceHash, singleValue);
  const issues = translationIssues({
    fields,
    source: wholeSource,
    limits: ctx.limits,
    ...(ctx.options.literalRatioMin === undefined ? {} : { literalRatioMin: ctx.options.literalRatioMin }),
  });
  // Incomplete SKU values are more than a quality note: they fail the field. This applies when the
  // run was meant to translate them, and not when the graph has already reported that field, which
  // would list it twice.
  if (
    plan.todo.includes("skuValues") &&
    skuValuesIncomplete(issues) &&
    !failed.some((entry) => entry.field === "skuValues")
  ) {
    failed.push({ field: "skuValues", message: m.skuStillChinese });
  }
  // A banned word is stored as a quality issue and does not enter the failed list, so the row can
  // still end as done.
  if (ctx.options.bannedWords) {
    const issue = bannedWordIssue(fields, await ctx.options.bannedWords());
    if (issue) issues.push(issue);
  }

  // The store comes before the row is ended and also happens when fields failed, so the texts that
  // did succeed are kept.
  productRepoFor(ctx.repoFactory, partition).applyTranslation(productId, {
    fields,
    humanEditedFields: handEdited,
    qualityIssues: issues,
    sourceHash,
    fieldSourceHashes: hashes,
    now: ctx.iso(),
  });

  if (error === undefined && failed.length === 0) {
    tasks.markTaskDone(row.id, ctx.iso());
    return "closed";
  }
  // The error of the whole run wins over the list of failed fields as the row's message.
  const message = error ?? m.fieldsFailed(failed.map((entry) => entry.field));
  for (const entry of failed)
    ctx.emit(row.id, ctx.fieldEvent(row, productId, entry.field, "failed", entry.message));
  // A run error is reported for each planned field, so a field already in the failed list gets a
  // second event with the run's text.
  if (error !== undefined) {
    for (const field of plan.todo) ctx.emit(row.id, ctx.fieldEvent(row, productId, field, "failed", error));
  }
  tasks.markTaskFailed(row.id, message, ctx.iso());
  ctx.log(m.taskFailed(row.id, message));
  return "closed";
}

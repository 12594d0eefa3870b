// Per product, the reports of single-step diagnostic runs as JSON documents, the newest 30 kept.
// A report is updated in place while its `updatedAt` grows.
import {
  DiagnosticReportRepo,
  diagnosticRefType,
  productRepoFor,
  singleStepDiagnosticAction,
  type RepoFactory,
} from "@brelvo/database";
import { AppError } from "@brelvo/shared";
import {
  diagnosticReportMaxChars,
  diagnosticReportsKept,
  isNewerReport,
  parseDiagnosticReport,
} from "./diagnosticReport";
import { diagnosticMessages } from "./messages";

export interface SingleStepDiagnosticServiceOptions {
  repoFactory: RepoFactory;
}

/**
 * Both methods first ask whether the product exists in the partition, but treat its absence
 * differently: `list` answers an empty array, `save` throws NotFound.
 */
export interface SingleStepDiagnosticService {
  list(partition: string, productId: string): { reports: string[] };
  save(partition: string, productId: string, reportJson: string): { accepted: true };
}

/** A refusal of the report itself; other failures of a save carry their own message. */
class ReportRefused extends Error {}

function saveReport(repo: DiagnosticReportRepo, productId: string, text: string): void {
  const parsed = parseDiagnosticReport(text);
  if (!parsed.ok) throw new ReportRefused(parsed.message);
  const { head } = parsed;
  // The report names its own product, which must agree with the one `save` looked up; otherwise a
  // row would be filed under one product while its text names another.
  if (head.productId !== productId) throw new ReportRefused(diagnosticMessages.productMismatch);
  // `length` counts UTF-16 code units, not bytes; a text of exactly the limit still passes.
  if (text.length > diagnosticReportMaxChars) throw new ReportRefused(diagnosticMessages.tooLarge);
  repo.transaction(() => {
    const existing = repo.findLog(head.id);
    if (existing) {
      // The lookup goes by id alone, so the row found may be another kind of entry or belong to
      // another product. It is overwritten only when action, reference type and product all agree.
      if (
        existing.action !== singleStepDiagnosticAction ||
        existing.refType !== diagnosticRefType ||
        existing.refId !== productId
      ) {
        throw new ReportRefused(diagnosticMessages.idConflict);
      }
      // A report that is not newer than the stored one ends here with nothing written or pruned,
      // and `save` still answers accepted, so a repeated or late delivery is no error.
      const stored = parseDiagnosticReport(existing.detailJson ?? "");
      // A stored text that no longer parses is replaced by any valid one.
      if (stored.ok && !isNewerReport(head, stored.head)) return;
      repo.replaceDetail(head.id, text);
    } else {
      repo.insert({ id: head.id, productId, detailJson: text, createdAt: head.startedAt });
    }
    // Pruning follows the write, so the report just stored counts towards the number kept.
    repo.pruneReportsOf(productId, diagnosticReportsKept);
  });
}

export function createSingleStepDiagnosticService(
  options: SingleStepDiagnosticServiceOptions,
): SingleStepDiagnosticService {
  const { repoFactory } = options;
  const productExists = (partition: string, productId: string) =>
    productRepoFor(repoFactory, partition).existingIds([productId]).length > 0;

  return {
    list(partition, productId) {
      if (!productExists(partition, productId)) return { reports: [] };
      const rows = repoFactory
        .for(DiagnosticReportRepo, partition)
        .reportsOf(productId, diagnosticReportsKept);
      const reports: string[] = [];
      // Rows without text, with text that no longer parses, or whose text names another id are
      // skipped, so the answer can hold fewer reports than were read.
      for (const row of rows) {
        if (row.detailJson === null) continue;
        const parsed = parseDiagnosticReport(row.detailJson);
        if (parsed.ok && parsed.head.id === row.id) reports.push(row.detailJson);
      }
      return { reports };
    },

    save(partition, productId, reportJson) {
      if (!productExists(partition, productId)) {
        throw new AppError("NotFound", diagnosticMessages.productMissing, {
          entity: "product",
          id: productId,
        });
      }
      try {
        saveReport(repoFactory.for(DiagnosticReportRepo, partition), productId, reportJson);
      } catch (failure) {
        // A storage failure also ends as InvalidInput with its own message; the general text
        // serves for a non-Error or an empty message.
        const message =
          failure instanceof Error && failure.message !== ""
            ? failure.message
            : diagnosticMessages.saveFailed;
        throw new AppError("InvalidInput", message);
      }
      return { accepted: true };
    },
  };
}

// Single-step diagnostic reports of products, one `operation_logs` row each, the report's JSON text
// stored unchanged. Validation of the text belongs to the service; this is storage only.
import { PartitionRepo, owned, type RepoFactory } from "./partitionRepo";

export const singleStepDiagnosticAction = "single_step_diagnostic";
export const diagnosticRefType = "product";

export interface DiagnosticLogRow {
  id: string;
  action: string;
  refType: string | null;
  refId: string | null;
  detailJson: string | null;
}

export interface DiagnosticReportRow {
  id: string;
  detailJson: string | null;
}

export class DiagnosticReportRepo extends PartitionRepo {
  /** The partition's log row with this id, whatever its action. */
  findLog(id: string): DiagnosticLogRow | undefined {
    return this.scoped`SELECT id, action, ref_type AS refType, ref_id AS refId, detail_json AS detailJson
         FROM operation_logs WHERE id = ${id} AND ${owned}`.get() as DiagnosticLogRow | undefined;
  }

  insert(report: { id: string; productId: string; detailJson: string; createdAt: string }): void {
    this.scopedInsert(this.db.schema.operationLogs, {
      id: report.id,
      action: singleStepDiagnosticAction,
      refType: diagnosticRefType,
      refId: report.productId,
      detailJson: report.detailJson,
      createdAt: report.createdAt,
    });
  }

  replaceDetail(id: string, detailJson: string): void {
    this.scoped`UPDATE operation_logs SET detail_json = ${detailJson} WHERE id = ${id} AND ${owned}`.run();
  }

  /** The product's reports, newest first (creation time, then id, descending). */
  reportsOf(productId: string, limit: number): DiagnosticReportRow[] {
    return this.scoped`SELECT id, detail_json AS detailJson FROM operation_logs
         WHERE ${owned} AND action = ${singleStepDiagnosticAction} AND ref_type = ${diagnosticRefType}
           AND ref_id = ${productId}
         ORDER BY created_at DESC, id DESC LIMIT ${Math.max(0, limit)}`.all() as DiagnosticReportRow[];
  }

  /** Deletes every report of the product after the newest `keep`; returns how many went. */
  pruneReportsOf(productId: string, keep: number): number {
    return this.scoped`DELETE FROM operation_logs WHERE ${owned} AND id IN (
           SELECT id FROM operation_logs
           WHERE ${owned} AND action = ${singleStepDiagnosticAction} AND ref_type = ${diagnosticRefType}
             AND ref_id = ${productId}
           ORDER BY created_at DESC, id DESC LIMIT -1 OFFSET ${Math.max(0, keep)})`.run().changes;
  }
}

export function diagnosticReportRepoFor(repoFactory: RepoFactory, partition: string): DiagnosticReportRepo {
  return repoFactory.for(DiagnosticReportRepo, partition);
}

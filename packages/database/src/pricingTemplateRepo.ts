// One owner's named pricing templates. Deletion is soft, and a deleted template is never updated or
// listed again, so a template id always belongs to one account and one life.
import { PartitionRepo, owned, sqlText } from "./partitionRepo";
import { newId } from "./ids";

export interface PricingTemplateRow {
  id: string;
  name: string;
  paramsJson: string;
  createdAt: string;
  updatedAt: string;
}

const columns = sqlText(
  "id, name, params_json AS paramsJson, created_at AS createdAt, updated_at AS updatedAt",
);

export class PricingTemplateRepo extends PartitionRepo {
  /** Live templates, the most recently updated first. */
  listLive(): PricingTemplateRow[] {
    return this
      .scoped`SELECT ${columns} FROM pricing_templates WHERE ${owned} AND deleted_at IS NULL ORDER BY updated_at DESC, id`.all() as PricingTemplateRow[];
  }

  findLive(templateId: string): PricingTemplateRow | undefined {
    return this
      .scoped`SELECT ${columns} FROM pricing_templates WHERE id = ${templateId} AND ${owned} AND deleted_at IS NULL`.get() as
      PricingTemplateRow | undefined;
  }

  /**
   * Updates the account's live template of that id, or inserts a new one under a fresh id: an id that
   * is deleted or belongs to another account is never reused. Returns the id written.
   */
  save(
    input: { templateId?: string; name: string; paramsJson: string; now: string },
    makeId = newId,
  ): string {
    return this.db.transaction(() => {
      if (input.templateId !== undefined && this.findLive(input.templateId)) {
        this
          .scoped`UPDATE pricing_templates SET name = ${input.name}, params_json = ${input.paramsJson}, updated_at = ${input.now} WHERE id = ${input.templateId} AND ${owned} AND deleted_at IS NULL`.run();
        return input.templateId;
      }
      const id = makeId();
      this.db
        .prepare(
          `INSERT INTO pricing_templates
             (id, name, scope, scope_ref, params_json, owner_partition, created_at, updated_at, deleted_at)
           VALUES (?, ?, 'category', NULL, ?, ?, ?, ?, NULL)`,
        )
        .run(id, input.name, input.paramsJson, this.partition, input.now, input.now);
      return id;
    });
  }

  /** Marks the live template deleted; returns whether one was. */
  softDelete(templateId: string, now: string): boolean {
    return (
      this
        .scoped`UPDATE pricing_templates SET deleted_at = ${now} WHERE id = ${templateId} AND ${owned} AND deleted_at IS NULL`.run()
        .changes > 0
    );
  }
}

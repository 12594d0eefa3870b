// The seller's AI provider configurations of one account (`provider_configs`), at most one active per kind.
import { AppError } from "@brelvo/shared";
import {
  PartitionRepo,
  newId,
  owned,
  rowFromSql,
  sqliteSchema,
  type RepoFactory,
  type RowOf,
  type UpdateOf,
} from "@brelvo/database";
import { gatewayMessages } from "./messages";

export type ProviderKind = "text" | "image";

export interface ProviderConfig {
  id: string;
  kind: ProviderKind;
  capability: string | null;
  label: string;
  baseUrl: string | null;
  model: string | null;
  /** The key as the secret box sealed it; "" when none was given. */
  apiKeyCipher: string;
  isActive: boolean;
  lastTestAt: string | null;
  /**
   * Null until recordTestResult has stored an outcome, so it must not be read as a failure.
   */
  lastTestOk: boolean | null;
  ownerPartition: string;
  createdAt: string;
  updatedAt: string;
}

export interface NewProviderConfig {
  kind: ProviderKind;
  label: string;
  baseUrl: string | null;
  model: string | null;
  apiKeyCipher: string;
}

/**
 * An undefined field leaves its column alone, whereas null clears the address or model. An empty
 * apiKeyCipher is written too and leaves the row without a key.
 */
export interface ProviderConfigPatch {
  label?: string;
  baseUrl?: string | null;
  model?: string | null;
  apiKeyCipher?: string;
  /**
   * Only true has an effect; false does not switch the row off.
   */
  activate?: boolean;
}

const table = sqliteSchema.providerConfigs;

/**
 * Turns the stored 0/1 integers into booleans, a null key into "", and any kind other than "image"
 * into "text".
 */
function configOf(raw: Record<string, unknown>): ProviderConfig {
  const row: RowOf<typeof table> = rowFromSql(table, raw);
  return {
    id: row.id,
    kind: row.kind === "image" ? "image" : "text",
    capability: row.capability,
    label: row.label,
    baseUrl: row.baseUrl,
    model: row.model,
    apiKeyCipher: row.apiKeyCipher ?? "",
    isActive: row.isActive === 1,
    lastTestAt: row.lastTestAt,
    lastTestOk: row.lastTestOk === null ? null : row.lastTestOk === 1,
    ownerPartition: row.ownerPartition,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

export class ProviderConfigRepo extends PartitionRepo {
  /** Every row of the owner, in storage order. */
  list(): ProviderConfig[] {
    // The fixed order matters to callers, since the provider builders take the first fitting row.
    const rows = this.scoped`SELECT * FROM provider_configs WHERE ${owned} ORDER BY rowid`.all();
    return (rows as Record<string, unknown>[]).map(configOf);
  }

  /**
   * Another account's id gives undefined, just like an id that does not exist.
   */
  get(id: string): ProviderConfig | undefined {
    const raw = this.scoped`SELECT * FROM provider_configs WHERE ${owned} AND id = ${id}`.get();
    return raw === undefined ? undefined : configOf(raw as Record<string, unknown>);
  }

  /**
   * Turns the missing row into a NotFound error, which update relies on when activating.
   */
  existing(id: string): ProviderConfig {
    const row = this.get(id);
    if (!row)
      throw new AppError("NotFound", gatewayMessages.configNotFound, { entity: "provider-config", id });
    return row;
  }

  existingId(id: string): string {
    return this.existing(id).id;
  }

  /** Inserts the row as the active one of its kind; the old active row is switched off in the same transaction. */
  create(input: NewProviderConfig): string {
    const id = newId();
    // One timestamp serves both the row switched off and the new one.
    const at = new Date().toISOString();
    // Should the insert fail, the rollback also undoes the switch-off, so the kind keeps its
    // former active row.
    this.db.transaction(() => {
      this.deactivate(input.kind, at);
      this.scopedInsert(table, {
        id,
        kind: input.kind,
        capability: null,
        label: input.label,
        baseUrl: input.baseUrl,
        model: input.model,
        apiKeyCipher: input.apiKeyCipher,
        isActive: 1,
        lastTestAt: null,
        lastTestOk: null,
        createdAt: at,
        updatedAt: at,
      });
    });
    return id;
  }

  /** Changes only the given fields; `activate` makes the row the one active row of its kind, atomically. */
  update(id: string, patch: ProviderConfigPatch): void {
    const at = new Date().toISOString();
    this.db.transaction(() => {
      // The kind comes from the stored row, as a patch cannot change it, and an unknown id throws
      // before anything is written. This must precede the update below, because it also switches
      // off the row itself when that is already active.
      if (patch.activate) this.deactivate(this.existing(id).kind, at);
      // The spreads test for undefined rather than falsiness, so null and "" still reach the
      // database. The update time moves even for an empty patch.
      const values: UpdateOf<typeof table> = {
        updatedAt: at,
        ...(patch.activate ? { isActive: 1 } : {}),
        ...(patch.label !== undefined ? { label: patch.label } : {}),
        ...(patch.baseUrl !== undefined ? { baseUrl: patch.baseUrl } : {}),
        ...(patch.model !== undefined ? { model: patch.model } : {}),
        ...(patch.apiKeyCipher !== undefined ? { apiKeyCipher: patch.apiKeyCipher } : {}),
      };
      this.scopedUpdate(table, values, { sql: `"id" = ?`, params: [id] });
    });
  }

  /**
   * Both test columns are written together, so the time and the outcome belong to the same run.
   */
  recordTestResult(id: string, ok: boolean, time: string): void {
    this.scopedUpdate(table, { lastTestAt: time, lastTestOk: ok ? 1 : 0 }, { sql: `"id" = ?`, params: [id] });
  }

  /**
   * Leaves the kind with no active row until a later create or an activating update.
   */
  deactivateKind(kind: ProviderKind): void {
    this.deactivate(kind, new Date().toISOString());
  }

  /**
   * Rows already inactive are filtered out and so keep their update time. create and update call
   * this inside their own transaction; it opens none itself.
   */
  private deactivate(kind: ProviderKind, at: string): void {
    this
      .scoped`UPDATE provider_configs SET is_active = 0, updated_at = ${at} WHERE ${owned} AND kind = ${kind} AND is_active = 1`.run();
  }
}

/** The repository of one account's provider configurations. */
export function providerConfigRepoFor(repoFactory: RepoFactory, partition: string): ProviderConfigRepo {
  return repoFactory.for(ProviderConfigRepo, partition);
}

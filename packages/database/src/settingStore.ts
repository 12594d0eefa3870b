// The application's string settings in app_settings: one set per installation, shared by every
// account, reached everywhere through one process-wide store.
import { AppError } from "@brelvo/shared";
import type { DbHandle } from "./database";

export const settingKeys = Object.freeze({
  pricingMarginPct: "pricing.marginPct",
  ozonVatRate: "ozon.vatRate",
});

export const defaultOzonVatRate = "0.15";

export interface SettingStore {
  get(key: string): string | undefined;
  getMany(keys: readonly string[]): Record<string, string>;
  set(key: string, value: string, updatedAt?: string): void;
  exportAll(): Record<string, string>;
}

export function emptySettingValueMessage(key: string): string {
  return `app_settings 写入空值被拒（key=${key}）；删除请用显式删除语义`;
}

export const settingStoreUninitializedMessage =
  "SettingStore 未初始化——bootstrap 启动期必须先调 initSettingStore(db)";

export function createSettingStore(
  db: DbHandle,
  now: () => string = () => new Date().toISOString(),
): SettingStore {
  const sql = db;
  const store: SettingStore = {
    get(key) {
      const row = sql.prepare("SELECT value FROM app_settings WHERE key = ?").get(key) as
        { value: string } | undefined;
      return row?.value;
    },
    getMany(keys) {
      const values: Record<string, string> = {};
      for (const key of keys) {
        const value = store.get(key);
        if (value !== undefined) values[key] = value;
      }
      return values;
    },
    set(key, value, updatedAt) {
      if (value === "") throw new AppError("InvalidInput", emptySettingValueMessage(key), { key });
      sql
        .prepare(
          `INSERT INTO app_settings (key, value, updated_at) VALUES (?, ?, ?)
           ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
        )
        .run(key, value, updatedAt ?? now());
    },
    exportAll() {
      const rows = sql.prepare("SELECT key, value FROM app_settings").all() as {
        key: string;
        value: string;
      }[];
      return Object.fromEntries(rows.map((row) => [row.key, row.value]));
    },
  };
  return store;
}

// The one store of the process and the handle it was made for.
let processStore: { db: DbHandle; store: SettingStore } | undefined;

/** Makes (once per handle) the process-wide store and seeds the VAT rate; a seller's value is kept. */
export function initSettingStore(db: DbHandle): SettingStore {
  if (processStore?.db === db) return processStore.store;
  const store = createSettingStore(db);
  processStore = { db, store };
  if (store.get(settingKeys.ozonVatRate) === undefined)
    store.set(settingKeys.ozonVatRate, defaultOzonVatRate);
  return store;
}

/** The process-wide store. Settings are not per account, so an argument (some pass an owner) is ignored. */
export function getSettingStore(_ignored?: unknown): SettingStore {
  if (!processStore) throw new AppError("Internal", settingStoreUninitializedMessage);
  return processStore.store;
}

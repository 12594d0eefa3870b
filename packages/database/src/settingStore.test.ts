/*
 * Checks the settings store against a temporary database opened for each test. The first group
 * builds stores directly with createSettingStore, which keeps nothing outside the database. The
 * second goes through initSettingStore and getSettingStore, which share one module-level store, so
 * it imports a fresh module before each use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSettingStore } from "./settingStore";
import { openTempDb, type TempDb } from "./testing/tempDb";

let temp: TempDb;

beforeEach(() => {
  temp = openTempDb();
});
afterEach(() => temp.cleanup());

// The process-wide store is module state: each test gets a fresh copy of the module.
async function freshModule() {
  // Without the reset, import() would hand back the cached module with the store an earlier test
  // left in it, and the refusal before start-up could not be seen.
  vi.resetModules();
  return import("./settingStore");
}

describe("SettingStore", () => {
  it("refuses the empty value for any key and keeps the old value; '0' is stored", () => {
    const store = createSettingStore(temp.db, () => "2026-01-01T00:00:00.000Z");
    store.set("stock.default", "10");
    expect(() => store.set("stock.default", "")).toThrow(
      "app_settings 写入空值被拒（key=stock.default）；删除请用显式删除语义",
    );
    expect(store.get("stock.default")).toBe("10");
    // The explicit time wins over the injected clock, so updated_at reads February, not January.
    store.set("stock.default", "0", "2026-02-02T00:00:00.000Z");
    expect(store.get("stock.default")).toBe("0");
    expect(temp.db.prepare("SELECT updated_at FROM app_settings WHERE key = ?").get("stock.default")).toEqual(
      {
        updated_at: "2026-02-02T00:00:00.000Z",
      },
    );
  });

  it("reads several keys, leaving out missing ones, and exports all", () => {
    const store = createSettingStore(temp.db);
    store.set("a", "1");
    store.set("b", "2");
    expect(store.getMany(["a", "missing", "b"])).toEqual({ a: "1", b: "2" });
    expect(store.exportAll()).toEqual({ a: "1", b: "2" });
    expect(store.get("missing")).toBeUndefined();
  });
});

describe("the process-wide store", () => {
  it("refuses use before start-up initialised it", async () => {
    const { getSettingStore } = await freshModule();
    expect(() => getSettingStore()).toThrow(
      "SettingStore 未初始化——bootstrap 启动期必须先调 initSettingStore(db)",
    );
  });

  it("seeds the VAT rate on an empty database and returns the same store for the same handle", async () => {
    const { initSettingStore, getSettingStore } = await freshModule();
    const store = initSettingStore(temp.db);
    expect(store.get("ozon.vatRate")).toBe("0.15");
    store.set("ozon.vatRate", "0.2");
    // The same handle returns early, before any seeding, so "0.2" stays.
    expect(initSettingStore(temp.db)).toBe(store);
    expect(getSettingStore("acc-a")).toBe(store);
    expect(store.get("ozon.vatRate")).toBe("0.2");
  });

  it("keeps a VAT rate the seller set", async () => {
    // Writes only the row; the fresh module still has no store and must find the value in the
    // table.
    createSettingStore(temp.db).set("ozon.vatRate", "0.2");
    const { initSettingStore } = await freshModule();
    expect(initSettingStore(temp.db).get("ozon.vatRate")).toBe("0.2");
  });
});

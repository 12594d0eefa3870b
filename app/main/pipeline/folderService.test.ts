/*
 * Drives the folder service through its single manage method against a temporary database that is
 * opened before each test and cleaned up after it, so no rows carry over. Setup goes through
 * manage where it can, and through direct row helpers or SQL for states it would not produce, such
 * as a deleted product inside a folder. Checks read the reply first and then, where products
 * change, the stored columns. The default partition is acc-a; acc-b stands for another account
 * whose folders and products must stay out of reach.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppError, type FolderAction } from "@brelvo/shared";
import { createRepoFactory } from "@brelvo/database";
import { aProduct, columnOf, openTempDb, type TempDb } from "@brelvo/database/testing";
import { folderMessages } from "./messages";
import { createFolderService } from "./folderService";

const p = "acc-a";
let temp: TempDb;

beforeEach(() => {
  temp = openTempDb();
});
afterEach(() => temp.cleanup());

const service = () =>
  createFolderService({
    repoFactory: createRepoFactory(temp.db),
    // A fixed clock makes the written timestamps exact, so deleted_at can be compared as a whole
    // string, milliseconds included.
    now: () => Date.parse("2026-03-01T08:00:00.000Z"),
  });
const manage = (request: FolderAction, partition = p) => service().manage(partition, request);
const names = (reply: { folders: { name: string }[] }) => reply.folders.map((folder) => folder.name);
const folderOf = (id: string) => columnOf<string | null>(temp.db, "products", id, "folder_id");

/**
 * The reply carries the whole folder list and no new id, so the id is looked up by name. The
 * lookup trims because the stored name is trimmed.
 */
async function create(name: string): Promise<string> {
  const reply = await manage({ action: "create", name });
  return reply.folders.find((folder) => folder.name === name.trim())!.id;
}

describe("names", () => {
  it("stores the trimmed name and lists in pinyin order", async () => {
    await create("杯子");
    const reply = await manage({ action: "create", name: "  保温杯 " });
    expect(reply.affected).toBe(0);
    // The order is the reverse of creation: bao sorts before bei.
    expect(names(reply)).toEqual(["保温杯", "杯子"]);
  });

  it.each([
    ["create", "  保温杯  ", "InvalidInput", folderMessages.nameTaken("保温杯"), { issues: ["name"] }],
    ["create", "   ", "InvalidInput", folderMessages.nameEmpty, { issues: ["name"] }],
    ["rename", "杯子", "InvalidInput", folderMessages.nameTaken("杯子"), { issues: ["name"] }],
  ] as const)("%s to %j is refused", async (action, name, code, message, detail) => {
    const cup = await create("保温杯");
    await create("杯子");
    const request: FolderAction = action === "create" ? { action, name } : { action, folderId: cup, name };
    // The rejection is turned into a value so that several properties can be checked. If manage
    // resolved instead, its reply would land here and fail the AppError check.
    const error: unknown = await manage(request).catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ code, message, detail });
    // The list is read again to show that a refused action wrote nothing.
    expect(names(await manage({ action: "list" }))).toEqual(["保温杯", "杯子"]);
  });

  it("renames a folder to its own name, and frees a deleted folder's name", async () => {
    const id = await create("厨房");
    // The name check skips the folder being renamed; without that exception its own trimmed name
    // would count as taken.
    expect(names(await manage({ action: "rename", folderId: id, name: " 厨房 " }))).toEqual(["厨房"]);
    await manage({ action: "delete", folderId: id });
    expect(names(await manage({ action: "create", name: "厨房" }))).toEqual(["厨房"]);
  });

  // The rows are functions because the folder id exists only once the test runs. The product "x"
  // need not exist: the folder is looked up before any product is moved.
  it.each([
    [(id: string): FolderAction => ({ action: "rename", folderId: id, name: "新" })],
    [(id: string): FolderAction => ({ action: "delete", folderId: id })],
    [(id: string): FolderAction => ({ action: "move", folderId: id, productIds: ["x"] })],
  ])("answers NotFound for a deleted or foreign folder (%#)", async (request) => {
    const deleted = await create("旧");
    await manage({ action: "delete", folderId: deleted });
    const foreign = (await manage({ action: "create", name: "别人的" }, "acc-b")).folders[0]!.id;
    for (const id of [deleted, foreign, "missing"]) {
      await expect(manage(request(id))).rejects.toMatchObject({
        code: "NotFound",
        message: folderMessages.notFound,
        detail: { entity: "folder", id },
      });
    }
  });
});

describe("products", () => {
  it("deleting a folder with three products answers affected 3 and leaves them in no folder", async () => {
    const id = await create("杯子");
    const products = [
      aProduct(temp.db, p),
      aProduct(temp.db, p),
      aProduct(temp.db, p, { deleted_at: "2026-02-01T00:00:00.000Z" }),
    ];
    await manage({ action: "move", folderId: id, productIds: products.slice(0, 2) });
    // Written with SQL because a move passes over deleted products, as the next test shows.
    temp.db.prepare("UPDATE products SET folder_id = ? WHERE id = ?").run(id, products[2]);
    const reply = await manage({ action: "delete", folderId: id });
    expect(reply).toEqual({ folders: [], affected: 3 });
    expect(products.map(folderOf)).toEqual([null, null, null]);
  });

  it("moves live products of the partition only, and takes them out with a null folder", async () => {
    const id = await create("杯子");
    const [a, b] = [aProduct(temp.db, p), aProduct(temp.db, p)];
    const gone = aProduct(temp.db, p, { deleted_at: "2026-02-01T00:00:00.000Z" });
    const foreign = aProduct(temp.db, "acc-b");
    // Six ids go in and two count: b is listed twice but changes once, and the deleted, foreign
    // and missing ids are passed over without an error.
    expect(
      (await manage({ action: "move", folderId: id, productIds: [a, b, b, gone, foreign, "missing"] }))
        .affected,
    ).toBe(2);
    expect([a, b, gone, foreign].map(folderOf)).toEqual([id, id, null, null]);
    expect((await manage({ action: "move", folderId: null, productIds: [a, b] })).affected).toBe(2);
    expect([a, b].map(folderOf)).toEqual([null, null]);
  });

  it("removeProducts soft-deletes the live products: their rows stay with deleted_at set", async () => {
    const id = await create("杯子");
    const a = aProduct(temp.db, p, { folder_id: id });
    const gone = aProduct(temp.db, p, { deleted_at: "2026-02-01T00:00:00.000Z" });
    const reply = await manage({ action: "removeProducts", productIds: [a, gone] });
    expect(reply).toEqual({ folders: [{ id, name: "杯子" }], affected: 1 });
    expect(columnOf(temp.db, "products", a, "deleted_at")).toBe("2026-03-01T08:00:00.000Z");
    // The earlier deletion time survives, which is why affected is 1 and not 2.
    expect(columnOf(temp.db, "products", gone, "deleted_at")).toBe("2026-02-01T00:00:00.000Z");
  });
});

/*
 * Checks that folders are kept per account by running one handler table for two owners over the
 * same repositories.
 */
import { describe, expect, it } from "vitest";
import { createFolderService } from "../../pipeline/folderService";
import { handlerBeds, otherOwner } from "../testing/handlerBed";
import { createFolderHandlers } from "./folderHandlers";

const open = handlerBeds();

describe("folder handlers", () => {
  it("keeps each account's folders to itself", async () => {
    const bed = open();
    const table = createFolderHandlers({
      folderService: createFolderService({ repoFactory: bed.repoFactory }),
    });
    const mine = bed.invokerOf(table);
    expect(await mine("folder:manage", { action: "create", name: "夏季新品" })).toMatchObject({
      ok: true,
      data: { folders: [{ name: "夏季新品" }] },
    });
    // Table, service and repositories are those of the create call above, so the empty list is due
    // to the different owner.
    expect(await bed.invokerOf(table, otherOwner)("folder:manage", { action: "list" })).toEqual({
      ok: true,
      data: { folders: [], affected: 0 },
    });
  });
});

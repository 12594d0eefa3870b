// Product folders (the seller's groups): flat, named, never removed from the table; a deleted folder
// keeps its row with `deleted_at` set, after which its name is free again.
import { compareNames } from "@brelvo/shared";
import { newId } from "./ids";
import { PartitionRepo, owned, type RepoFactory } from "./partitionRepo";

export interface Folder {
  id: string;
  name: string;
}

export class FolderRepo extends PartitionRepo {
  /** Live folders in pinyin order of their names. */
  list(): Folder[] {
    const rows = this
      .scoped`SELECT id, name FROM folders WHERE ${owned} AND deleted_at IS NULL`.all() as Folder[];
    return rows
      .map((row) => ({ id: row.id, name: row.name }))
      .sort((a, b) => compareNames(a.name, b.name) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  create(name: string): Folder {
    const id = newId();
    this.scopedInsert(this.db.schema.folders, { id, name, parentId: null, sortOrder: 0 });
    return { id, name };
  }

  /** The id when it names a live folder of the partition. */
  existingId(id: string): string | undefined {
    const row = this
      .scoped`SELECT id FROM folders WHERE id = ${id} AND ${owned} AND deleted_at IS NULL`.get() as
      { id: string } | undefined;
    return row?.id;
  }

  rename(id: string, name: string): boolean {
    return (
      this
        .scoped`UPDATE folders SET name = ${name} WHERE id = ${id} AND ${owned} AND deleted_at IS NULL`.run()
        .changes > 0
    );
  }

  softDelete(id: string, now: string): boolean {
    return (
      this
        .scoped`UPDATE folders SET deleted_at = ${now} WHERE id = ${id} AND ${owned} AND deleted_at IS NULL`.run()
        .changes > 0
    );
  }
}

export function folderRepoFor(repoFactory: RepoFactory, partition: string): FolderRepo {
  return repoFactory.for(FolderRepo, partition);
}

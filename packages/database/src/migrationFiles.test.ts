/*
 * Holds the migrations folder, the journal and a table of pinned hashes against each other, so
 * that adding, removing, renaming or editing a migration fails until all three agree. The journal
 * is read once while the suite is being defined, because its entries also produce one test case
 * per migration. The first test ties the three lists together; the hash cases lean on it, since
 * they walk the journal only and would not notice a file or a pinned value that the journal lacks.
 */
import { readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { defaultMigrationsFolder, readJournal, readMigration } from "./migrations";

// Databases in the field record these hashes; a changed file would be re-run or skipped wrongly.
// A schema change is a new migration, never an edit of a landed one.
const pinned: Record<string, string> = {
  "0000_breezy_wallop": "e9e617a0415edbd6152fc254701598c8b0f69c3163d0dadba3b4a6f6dbf1fd93",
  "0001_products_collect_fields": "8a3ef1914561da8f3de1d636ef6b0f8b59c3d611539911469a5c522d1f8d61fb",
  "0002_products_source_fields": "5f64743026c1231ad11af7c9072f0f7e19d2f8fce6a0ef4f854dd32ba7f5b10b",
  "0003_product_skus_collect_fields": "e63a271670423478f4dd368deef17b6746a26ac8965f549d50cfb3e11d1eaafd",
  "0004_product_images_sort_order": "24fbce1478c2be26610a913665a65a080b38ed66dfb1473b75c0280c29b839ca",
  "0005_category_tree_rules_meta": "818446445ad575e28e8890a0683d588b07f6205b12af11f705fe3e7de695cc23",
  "0006_product_images_photo_cache": "07e328db4b75133c094408f07ce05919c73f1d1c60251b3fa687e2d066b5e970",
  "0007_publish_records_submitted_at": "dd27556cf86801c341d96733cba705ec19eeeab9d6661832da9877620021e421",
  "0008_products_video_url": "4cc6812927d14cf941ef63eb5c3977d8073efca51145e32a839d3e0bc4c76274",
  "0009_collect_field_gaps": "5e4e0b3132474368e87d2ed29a1718e2ec195073bd385aca074183724efd4a4f",
  "0010_f2_storage_gaps": "c38e0d27d1fe84c1f6a934f7a9be4bf0537204e209a947b117d5e3418a1b5690",
  "0011_f3_orchestration": "2d79dddc470f29227dc77ea4435bc19257525afb50d7490734bedf0f2799309d",
  "0012_f5_image_preprocess": "ff6bb9861b07d52283eedabe2ea7da21f0bddea6c1a918462a102c56fe15669a",
  "0013_f6_mapping_sync": "d74114d05de8d610eafab39af923182ffd59fee23137d6e2537131ac4584a9ae",
  "0014_image_exclusion_audit": "33f491cc6d83cc73f01679b2a6a381f53bb5ec50766a0ee3e22d5b999bf0a05a",
  "0015_image_storage_metadata": "0c24cbefc30b912ca56c073fb45e92becd2937f5e942cc0346d54351d0ebe78f",
  "0016_fx_rate_precision": "7ae238c48fc1f6a8a37b3463eb37d925daaded4271ffdcd363292c8c9e5ad8e7",
  "0017_publish_resume_stage": "90411f506c86532bfd33314d0be014e37a8bc90efcefa99975b5ad2fa5bb3d1f",
  "0018_sku_image_link": "793418d5eeb9896ff063891e735d1d17488b07aca1728e6dad281fa047f1ddfb",
  "0019_source_weight_metadata": "b2bc09d7cc54f2521f3c124efcc7aa1edcfac86387619207cf6042efe7440c6d",
  "0020_source_price_tiers": "8c39616e0122524bf9e4b0d568461ca41555bda13c074c5e6b4c661ce89b4fdd",
  "0021_source_dimensions_metadata": "68815b2473b822125f4600d58fbc1b181388f12a0a1917b507715d9c72adb756",
  "0022_pipeline_execution_mode": "e609ae56321ea935ca1e64bf8262dbfff7a0c68ed4cf712adb45d4659f2f7ae5",
  "0023_sku_ozon_attributes": "026ea00e2515ecfb090ca2379db9f144922db71a9b1cc784196c002ad218695b",
  "0024_product_data_check": "f8d531757cea6b89617aa67ea2fc8adb859d0877c73983a62f8055b1e3638e69",
  "0025_publish_sku_progress": "adea9a972ee886161e9b04aa3fff22748964e44f19e382d25a9f1c06310efa15",
  "0026_commerce_storage": "62061e3ef50c12449ab0523c09f002aebe2ee312b20f7edcdd093705f4134e70",
  "0027_commerce_workflow_runs": "48e1d62b91e195067212a864c4965391dcf2e13b555df16f90acd29a96499118",
  "0028_ozon_attribute_cache": "4f9ced6442907f7f655881dbe5d85f6608cde3aef08028ae073dbc510c356125",
  "0029_sku_packaging_facts": "394da043ef67e371fd7469047c8679f3cfdbdf15d185e73319a299673cf4d7ca",
  "0030_products_list_order": "2028db7516410f526bfb0f81d561cc8ecdfaf757c674a98a23eacf8a2cbf064c",
  "0031_commerce_workflow_nodes": "b273b8c9324e52e0b19018ad560bbb3503f60051fada059097e599c79b34d674",
  "0032_commerce_artifact_reads": "25e27915d3dc5dc3820d09dc5ddf262edc799750e7fa4215624e7b036bc2b8b7",
  "0033_products_live_order": "7d163d0ba3ba102da20e246c57e3fa7fd9ec1611c5c48396ad1a4695406323f3",
  "0034_commerce_artifact_status": "1d839e7e1d727d85c41775f2e408679c84777c1cdb024b6f000a07a76fd3f216",
};

describe("landed migration files", () => {
  // Read in the describe body rather than in a hook, because `it.each` needs the entries while the
  // tests are still being collected.
  const journal = readJournal();

  it("are exactly the journal's files", () => {
    // The suffix filter leaves out the folder's other content, such as the `meta` directory with
    // the journal itself.
    const files = readdirSync(defaultMigrationsFolder).filter((name) => name.endsWith(".sql"));
    // Both sides are sorted, as directory order is not guaranteed. A stray .sql file fails here
    // just like a journal entry without its file.
    expect(files.sort()).toEqual(journal.entries.map((entry) => `${entry.tag}.sql`).sort());
    // Order counts here, unlike in the file list. `Object.keys` keeps the written order because
    // the tags are not integer-like keys, so the pinned hash of a new last migration belongs at
    // the bottom of the table.
    expect(Object.keys(pinned)).toEqual(journal.entries.map((entry) => entry.tag));
  });

  it.each(journal.entries.map((entry) => [entry.tag, entry] as const))("%s is unchanged", (tag, entry) => {
    // A tag without a pinned value compares against undefined and fails, so a forgotten hash
    // cannot pass unnoticed.
    expect(readMigration(defaultMigrationsFolder, entry).hash).toBe(pinned[tag]);
  });
});

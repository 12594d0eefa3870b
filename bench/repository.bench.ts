// The product repository: 10,000 products with 5 images each written through the repositories,
// against raw better-sqlite3 statements prepared once, on the same kind of file. The list's pages
// at every library size are in the library benchmark.
import type { ImageRepo } from "@brelvo/database";
import {
  PartitionRepo,
  createRepoFactory,
  imageRepoFor,
  newId,
  sqliteSchema,
  type DbHandle,
} from "@brelvo/database";
import { openTempDb } from "@brelvo/database/testing";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { pairedRowOf, sampleSides, type BenchRow, type Sample } from "./harness";

const productCount = 10_000;
const imagesPerProduct = 5;
const owner = "bench-owner";

interface NewProduct {
  id: string;
  title: string;
  createdAt: string;
  images: { id: string; url: string }[];
}

function products(): NewProduct[] {
  const start = Date.parse("2026-01-01T00:00:00.000Z");
  return Array.from({ length: productCount }, (_, index) => ({
    id: newId(),
    title: `${index % 10 === 0 ? "户外折叠椅" : "家用收纳盒"} 款式 ${index}`,
    createdAt: new Date(start + index * 60_000).toISOString(),
    images: Array.from({ length: imagesPerProduct }, (_, n) => ({
      id: newId(),
      url: `https://img.example/${index}/${n}.jpg`,
    })),
  }));
}

const productSql = `INSERT INTO products (id, source_platform, source_item_id, title, status, owner_partition,
  created_at, updated_at) VALUES (?, '1688', ?, ?, 'pending', ?, ?, ?)`;
const imageSql = `INSERT INTO product_images (id, product_id, kind, origin_url, local_path, status,
  processed_path, steps_json, sort_order, ai_generated, white_bg_checked, ocr_text)
  VALUES (?, ?, 'main', ?, NULL, 'done', NULL, NULL, ?, 0, 0, NULL)`;

/** Through the repositories, as the intake writes them. */
function insertThroughRepos(db: DbHandle, rows: readonly NewProduct[]): void {
  const factory = createRepoFactory(db);
  const repo = factory.for(PartitionRepo, owner);
  const images: ImageRepo = imageRepoFor(factory, owner);
  db.transaction(() => {
    for (const row of rows) {
      repo.scopedInsert(sqliteSchema.products, {
        id: row.id,
        sourcePlatform: "1688",
        sourceItemId: row.id,
        title: row.title,
        status: "pending",
        createdAt: row.createdAt,
        updatedAt: row.createdAt,
      });
      images.insertImages(
        row.images.map((image) => ({ productId: row.id, kind: "main", originUrl: image.url })),
      );
    }
  });
}

// What the image insert must learn first: that the product is a live one of the owner, and its
// last sort order.
const checkSql = `SELECT (SELECT MAX(sort_order) FROM product_images WHERE product_id = p.id) AS top
  FROM products p WHERE p.id = ? AND p.owner_partition = ? AND p.deleted_at IS NULL`;

type Prepare = (sql: string) => { run(...args: unknown[]): unknown; get(...args: unknown[]): unknown };

/**
 * Raw statements over ids made beforehand; `prepare` decides whether they are compiled once or per
 * row, `checked` whether each product is looked up before its images, as the repositories must.
 * The repositories make their image ids as they go, so the id generator's cost shows in ours.
 */
function insertRaw(db: DbHandle, rows: readonly NewProduct[], prepare: Prepare, checked = false): void {
  const sqlite = db.sqlite;
  sqlite.transaction(() => {
    for (const row of rows) {
      prepare(productSql).run(row.id, row.id, row.title, owner, row.createdAt, row.createdAt);
      let first = 0;
      if (checked) {
        const found = prepare(checkSql).get(row.id, owner) as { top: number | null } | undefined;
        if (found === undefined) continue;
        first = (found.top ?? -1) + 1;
      }
      row.images.forEach((image, n) => prepare(imageSql).run(image.id, row.id, image.url, first + n));
    }
  })();
}

/** The statements compiled once per file. */
function preparedOnce(db: DbHandle): Prepare {
  const statements = new Map<string, ReturnType<Prepare>>();
  return (sql) => {
    let statement = statements.get(sql);
    if (statement === undefined) statements.set(sql, (statement = db.sqlite.prepare(sql)));
    return statement;
  };
}

// The collector, reached without a command-line flag: the area runs in a forked process of its own.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/**
 * One fresh migrated file per sample; only the insert is timed. The heap is collected first, so the
 * garbage of the previous sample (the per-row side leaves the most) is not paid for in this one.
 */
function onFreshFile(work: (db: DbHandle) => void): Sample {
  return () => {
    const temp = openTempDb();
    try {
      collect();
      const start = performance.now();
      work(temp.db);
      return performance.now() - start;
    } finally {
      // Closing copies the log into the file that is deleted next: unflushed, that takes a third.
      temp.db.sqlite.pragma("synchronous = OFF");
      temp.cleanup();
    }
  };
}

export default async function (): Promise<BenchRow[]> {
  const rows = products();
  const label = (count: number) => `${count.toLocaleString("en")} products × ${imagesPerProduct} images`;
  const ours = onFreshFile((db) => insertThroughRepos(db, rows));
  // Ours against the checked and the unchecked raw inserts, in turns that rotate; the samples
  // spread with the machine's load, so the median needs more of them than the per-row row.
  const [oursMs, checkedMs, uncheckedMs] = await sampleSides(
    [
      ours,
      onFreshFile((db) => insertRaw(db, rows, preparedOnce(db), true)),
      onFreshFile((db) => insertRaw(db, rows, preparedOnce(db))),
    ],
    { warmup: 1, runs: 8, rotate: true },
  );
  // Compiling per row costs several times the rest: that pair runs on a fifth of the products, so
  // its second-long samples do not crowd out ours and its ratio still settles.
  const few = rows.slice(0, productCount / 5);
  const [perRowMs, uncheckedFewMs] = await sampleSides(
    [
      onFreshFile((db) => insertRaw(db, few, (sql) => db.sqlite.prepare(sql))),
      onFreshFile((db) => insertRaw(db, few, preparedOnce(db))),
    ],
    { warmup: 1, runs: 5, rotate: true },
  );
  return [
    pairedRowOf(
      `insert ${label(rows.length)}, repositories vs raw prepared once, product checked alike`,
      oursMs!,
      checkedMs!,
    ),
    pairedRowOf(
      `insert ${label(rows.length)}, repositories vs raw prepared once without the product check (a floor)`,
      oursMs!,
      uncheckedMs!,
    ),
    pairedRowOf(
      `insert ${label(few.length)}, raw prepared per row vs prepared once`,
      perRowMs!,
      uncheckedFewMs!,
    ),
  ];
}

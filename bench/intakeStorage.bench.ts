// Intake batch storage: one batch with automatic selection, each capture about 8 KiB, read to the
// end — the database's size and rows against a floor: the JSON bytes of the newest version of every
// document, one row each; and the time to store it against a plain loop doing the same writes. A
// pasted batch holds at most 100 links, so the 200-item batch is stored directly and resumed.
import {
  agentIntakeBatchType,
  agentProductType,
  type AgentIntakeBatch,
  type AgentIntakeItem,
  type JsonValue,
} from "@brelvo/shared";
import { statSync } from "node:fs";
import { ArtifactRepo, sha256Hex } from "@brelvo/commerce-core";
import { newId, type DbHandle } from "@brelvo/database";
import { openTempDb } from "@brelvo/database/testing";
import { parseDetail } from "@brelvo/source-adapter";
import { offerUrl, skillCapture } from "../app/main/intake/__fixtures__/skillAnswers";
import { createAgentIntakeService, type IntakeArtifacts } from "../app/main/intake/agentIntakeService";
import { figure, rowOf, sampleSides, type BenchRow } from "./harness";

const items = 200;
const captureBytes = 8 * 1024;
const owner = "bench-owner";

const offerIdsOf = (count: number) =>
  Array.from({ length: count }, (_, index) => String(700_000_000_000 + index));

function capture(offerId: string) {
  const read = skillCapture(offerId, ["s1", "s2", "s3"]);
  // The skill's answer carries the offer's description and extra blocks; padding stands for them.
  return { ...read, raw: { ...read.raw, padding: "描".repeat(captureBytes / 3) } };
}

function newBatch(): AgentIntakeBatch {
  return {
    id: "bench-batch",
    autoSelect: true,
    createdAt: "2026-01-05T08:00:00.000Z",
    items: offerIdsOf(items).map((offerId, index): AgentIntakeItem => ({
      id: `item-${index}`,
      url: offerUrl(offerId),
      status: "queued",
      selectedSkuIds: [],
    })),
  };
}

/** Ours: the batch stored as the service stores it, run to the end. */
async function storeThroughService(db: DbHandle): Promise<void> {
  const plain = new ArtifactRepo(db, owner);
  const repo: IntakeArtifacts = plain;
  const service = createAgentIntakeService({
    fetch: async (link) => capture(/offer\/(\d+)/.exec(link)?.[1] ?? ""),
    artifacts: () => repo,
  });
  const batch = newBatch();
  await plain.put({
    ownerId: owner,
    operationId: batch.id,
    type: agentIntakeBatchType,
    content: batch as JsonValue,
  });
  await service.resume(owner, batch.id);
  await service.whenIdle(owner);
}

/**
 * The plain way to the same rows: one item after another, each version of the batch written whole
 * with `JSON.stringify` and hashed once, the older version deleted, each product inserted once.
 */
function storePlainly(db: DbHandle): void {
  const insert = db.sqlite.prepare(
    `INSERT INTO commerce_artifacts (id, version, owner_partition, operation_id, type, content_hash, content_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const dropOlder = db.sqlite.prepare(
    "DELETE FROM commerce_artifacts WHERE owner_partition = ? AND operation_id = ? AND type = ? AND version < ?",
  );
  const batch = newBatch();
  const batchId = newId();
  let version = 0;
  const writeBatch = db.sqlite.transaction(() => {
    const text = JSON.stringify(batch);
    version += 1;
    insert.run(
      batchId,
      version,
      owner,
      batch.id,
      agentIntakeBatchType,
      sha256Hex(text),
      text,
      new Date().toISOString(),
    );
    dropOlder.run(owner, batch.id, agentIntakeBatchType, version);
  });
  const writeProduct = db.sqlite.transaction((offerId: string, content: unknown) => {
    const text = JSON.stringify(content);
    insert.run(newId(), 1, owner, offerId, agentProductType, sha256Hex(text), text, new Date().toISOString());
  });
  writeBatch();
  for (const [index, item] of batch.items.entries()) {
    item.status = "collecting";
    writeBatch();
    const read = capture(offerIdsOf(items)[index]!);
    const parsed = parseDetail(read);
    if (!parsed.ok) throw new Error("the bench capture does not parse");
    item.detail = parsed.value;
    item.raw = { ...read, raw: read.raw ?? {} };
    item.selectedSkuIds = parsed.value.skus.flatMap((sku) => sku.externalSkuId ?? []);
    const { detail, raw, selectedSkuIds } = item;
    writeProduct(detail.sourceItemId, { detail, raw, selectedSkuIds, batchId: batch.id });
    item.status = "saved";
    writeBatch();
  }
}

/** The batch's newest version and its digest, so both ways can be shown to store the same batch. */
function storedBatchOf(db: DbHandle): { version: number; hash: string; products: number } {
  const batch = db.sqlite
    .prepare(
      "SELECT version, content_hash AS hash FROM commerce_artifacts WHERE type = ? ORDER BY version DESC",
    )
    .get(agentIntakeBatchType) as { version: number; hash: string };
  const { products } = db.sqlite
    .prepare("SELECT COUNT(*) AS products FROM commerce_artifacts WHERE type = ?")
    .get(agentProductType) as { products: number };
  return { ...batch, products };
}

interface StoredSize {
  mib: number;
  rows: number;
  floorMib: number;
  documents: number;
}

/** Times `store` on a fresh file; then, off the clock, what it stored and, when asked, its size. */
async function timedStore(
  store: (db: DbHandle) => unknown,
  seen: ReturnType<typeof storedBatchOf>[],
  sizes?: StoredSize[],
) {
  const temp = openTempDb();
  try {
    const start = performance.now();
    await store(temp.db);
    const elapsed = performance.now() - start;
    seen.push(storedBatchOf(temp.db));
    sizes?.push(sizeOf(temp.db, temp.path));
    return elapsed;
  } finally {
    temp.cleanup();
  }
}

/** Both ways timed; our first run's file also gives the stored size, rather than storing the batch again. */
async function storeTimes(): Promise<{ row: BenchRow; size: StoredSize }> {
  const ours: ReturnType<typeof storedBatchOf>[] = [];
  const plain: ReturnType<typeof storedBatchOf>[] = [];
  const sizes: StoredSize[] = [];
  const [oursMs, plainMs] = await sampleSides(
    [
      () => timedStore(storeThroughService, ours, sizes.length === 0 ? sizes : undefined),
      () => timedStore(storePlainly, plain),
    ],
    // Each side takes seconds, which warms it up within the run; the better of two keeps the area short.
    { warmup: 0, runs: 2 },
  );
  const differing = [...ours, ...plain].find((seen) => JSON.stringify(seen) !== JSON.stringify(ours[0]));
  if (differing !== undefined)
    throw new Error(`the two ways stored different batches: ${JSON.stringify([ours[0], differing])}`);
  return {
    row: rowOf(
      `intake batch of ${items} items stored, vs a plain loop of the same writes`,
      oursMs!,
      plainMs!,
    ),
    size: sizes[0]!,
  };
}

/** The file's size and rows once the log is folded in, against the newest version of each document. */
function sizeOf(db: DbHandle, path: string): StoredSize {
  db.sqlite.pragma("wal_checkpoint(TRUNCATE)");
  const { rows } = db.sqlite.prepare("SELECT COUNT(*) AS rows FROM commerce_artifacts").get() as {
    rows: number;
  };
  const floor = db.sqlite
    .prepare(
      `SELECT COUNT(*) AS documents, SUM(length(CAST(content_json AS BLOB))) AS bytes FROM commerce_artifacts a
        WHERE NOT EXISTS (SELECT 1 FROM commerce_artifacts later WHERE later.owner_partition = a.owner_partition
                  AND later.operation_id = a.operation_id AND later.type = a.type AND later.version > a.version)`,
    )
    .get() as { documents: number; bytes: number };
  return {
    mib: statSync(path).size / (1024 * 1024),
    rows,
    floorMib: floor.bytes / (1024 * 1024),
    documents: floor.documents,
  };
}

export default async function intakeStorage(): Promise<BenchRow[]> {
  const { row, size: ours } = await storeTimes();
  return [
    row,
    figure(
      `intake batch of ${items} items, database size vs floor: newest JSON bytes`,
      ours.mib,
      ours.floorMib,
      "MiB",
    ),
    figure(
      `intake batch of ${items} items, artifact rows vs floor: one per document`,
      ours.rows,
      ours.documents,
      "rows",
    ),
  ];
}

// Intake batch storage: one batch with automatic selection, each capture about 8 KiB, read to the
// end — the database's size and rows against a floor: the JSON bytes of the newest version of every
// document, one row each. A pasted batch holds at most 100 links, so the 200-item batch is stored
// directly and resumed.
import { agentIntakeBatchType } from "@brelvo/shared";
import { statSync } from "node:fs";
import { ArtifactRepo } from "@brelvo/commerce-core";
import type { DbHandle } from "@brelvo/database";
import { openTempDb } from "@brelvo/database/testing";
import { offerUrl, skillCapture } from "../app/main/intake/__fixtures__/skillAnswers";
import { createAgentIntakeService, type IntakeArtifacts } from "../app/main/intake/agentIntakeService";
import { figure, type BenchRow } from "./harness";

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

async function stored(): Promise<{ mib: number; rows: number; floorMib: number; documents: number }> {
  const temp = openTempDb();
  try {
    const db: DbHandle = temp.db;
    const plain = new ArtifactRepo(db, owner);
    const repo: IntakeArtifacts = plain;
    const service = createAgentIntakeService({
      fetch: async (link) => capture(/offer\/(\d+)/.exec(link)?.[1] ?? ""),
      artifacts: () => repo,
    });
    const links = offerIdsOf(items).map(offerUrl);
    const batch = {
      id: "bench-batch",
      autoSelect: true,
      createdAt: new Date().toISOString(),
      items: links.map((url, index) => ({ id: `item-${index}`, url, status: "queued", selectedSkuIds: [] })),
    };
    await plain.put({ ownerId: owner, operationId: batch.id, type: agentIntakeBatchType, content: batch });
    await service.resume(owner, batch.id);
    await service.whenIdle(owner);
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
      mib: statSync(temp.path).size / (1024 * 1024),
      rows,
      floorMib: floor.bytes / (1024 * 1024),
      documents: floor.documents,
    };
  } finally {
    temp.cleanup();
  }
}

export default async function intakeStorage(): Promise<BenchRow[]> {
  const ours = await stored();
  return [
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

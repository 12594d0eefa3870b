/*
 * Checks how single-step diagnostic reports are kept as rows of operation_logs and read back per
 * product. A report travels as JSON text: save checks it, stores it under its own id and trims old
 * ones, and list returns the stored texts. The cases look at the table directly where the row
 * matters, and go through list where the outcome does. Each test begins with an empty log and one
 * existing product.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRepoFactory } from "@brelvo/database";
import { aProduct, openTempDb, type TempDb } from "@brelvo/database/testing";
import { diagnosticMessages as m } from "./messages";
import { createSingleStepDiagnosticService } from "./singleStepDiagnosticService";

const p = "acc-a";
let temp: TempDb;
let productId: string;

beforeEach(() => {
  temp = openTempDb();
  productId = aProduct(temp.db, p);
});
afterEach(() => temp.cleanup());

/**
 * A new service for each call, so what list returns cannot come from state held by the instance
 * that saved it.
 */
const service = () => createSingleStepDiagnosticService({ repoFactory: createRepoFactory(temp.db) });
/**
 * An ISO time n minutes after 08:00 UTC; minute(-5) is 07:55. The strings have a fixed width, so
 * they sort as text in order of time.
 */
const minute = (n: number) => new Date(Date.parse("2026-03-01T08:00:00.000Z") + n * 60_000).toISOString();

/**
 * A valid report unless values overrides a field. JSON.stringify leaves out keys set to undefined,
 * which is how a case removes updatedAt altogether.
 */
function report(values: Record<string, unknown> = {}): string {
  return JSON.stringify({
    id: "r1",
    productId,
    startedAt: minute(0),
    updatedAt: minute(1),
    steps: [{ ok: true }],
    ...values,
  });
}

const refused = (code: string, message: string) =>
  expect.objectContaining({ code, message }) as unknown as Error;

const logRows = () =>
  temp.db
    .prepare(
      "SELECT id, action, ref_type AS refType, ref_id AS refId, created_at AS createdAt FROM operation_logs ORDER BY created_at",
    )
    .all();

describe("save", () => {
  it("stores the text unchanged under the report's id, created at its start", () => {
    const text = report();
    expect(service().save(p, productId, text)).toEqual({ accepted: true });
    expect(logRows()).toEqual([
      {
        id: "r1",
        action: "single_step_diagnostic",
        refType: "product",
        refId: productId,
        createdAt: minute(0),
      },
    ]);
    expect(service().list(p, productId)).toEqual({ reports: [text] });
  });

  // Texts are built per test: the product id exists only after beforeEach.
  it.each([
    ["not JSON", () => "{", m.formatInvalid],
    ["a list", () => "[1]", m.formatInvalid],
    ["an empty id", () => report({ id: "" }), m.headMissing],
    ["no productId", () => report({ productId: 7 }), m.headMissing],
    ["a start that is no date", () => report({ startedAt: "yesterday" }), m.headMissing],
    ["no updatedAt", () => report({ updatedAt: undefined }), m.headMissing],
    ["another product's report", () => report({ productId: "other" }), m.productMismatch],
    ["a text over 1000000 characters", () => report({ pad: "x".repeat(1_000_000) }), m.tooLarge],
  ])("refuses %s with InvalidInput", (_case, text, message) => {
    // In the last case the padding alone is 1000000 characters, so the JSON around it takes the
    // text over the limit, while its head fields stay valid.
    expect(() => service().save(p, productId, text())).toThrow(refused("InvalidInput", message));
    expect(logRows()).toEqual([]);
  });

  it("refuses an id held by another log row with the conflict message", () => {
    // The row shares the id "r1" but has another action, so it is not an earlier report that save
    // could replace.
    temp.db
      .prepare(
        "INSERT INTO operation_logs (id, action, owner_partition, created_at) VALUES ('r1', 'publish', ?, ?)",
      )
      .run(p, minute(0));
    expect(() => service().save(p, productId, report())).toThrow(refused("InvalidInput", m.idConflict));
  });

  it("refuses a product that does not exist or is deleted with NotFound", () => {
    const gone = aProduct(temp.db, p, { deleted_at: minute(0) });
    for (const id of ["missing", gone]) {
      // The report names the same id that is passed in, which rules out the product mismatch as
      // the reason for refusing.
      expect(() => service().save(p, id, report({ productId: id }))).toThrow(
        refused("NotFound", m.productMissing),
      );
    }
    expect(service().list(p, gone)).toEqual({ reports: [] });
  });

  it.each([
    ["older", minute(0), "kept"],
    ["the same", minute(1), "kept"],
    ["newer", minute(2), "replaced"],
  ])(
    "a report whose updatedAt is %s than the stored one is %s, and accepted",
    (_case, updatedAt, outcome) => {
      // The stored report has minute(1). The incoming one also has empty steps, so the two texts
      // differ even when the times are equal and the test can tell which one survived. A report
      // that is not newer still counts as accepted.
      const stored = report();
      service().save(p, productId, stored);
      const incoming = report({ updatedAt, steps: [] });
      expect(service().save(p, productId, incoming)).toEqual({ accepted: true });
      expect(service().list(p, productId)).toEqual({ reports: [outcome === "kept" ? stored : incoming] });
    },
  );

  it("keeps the newest 30 reports of a product: the 31st removes the oldest", () => {
    const other = aProduct(temp.db, p);
    // This report is older than all those saved below. If the limit of 30 were counted across
    // products, it would be the first to go.
    service().save(
      p,
      other,
      JSON.stringify({ id: "o1", productId: other, startedAt: minute(-5), updatedAt: minute(-5) }),
    );
    // Saves r00 to r30, 31 in all. The last save removes r00, leaving r30 down to r01 with the
    // newest first.
    for (let i = 0; i < 31; i += 1) {
      const id = `r${String(i).padStart(2, "0")}`;
      service().save(p, productId, report({ id, startedAt: minute(i), updatedAt: minute(i) }));
    }
    const ids = service()
      .list(p, productId)
      .reports.map((text) => (JSON.parse(text) as { id: string }).id);
    expect(ids).toHaveLength(30);
    expect(ids[0]).toBe("r30");
    expect(ids.at(-1)).toBe("r01");
    expect(service().list(p, other).reports).toHaveLength(1);
  });
});

describe("list", () => {
  it("leaves out stored texts that no longer parse or name another id", () => {
    const good = report({ id: "r2" });
    service().save(p, productId, good);
    const insert = temp.db.prepare(
      `INSERT INTO operation_logs (id, action, ref_type, ref_id, detail_json, owner_partition, created_at)
       VALUES (?, 'single_step_diagnostic', 'product', ?, ?, ?, ?)`,
    );
    // Written straight to the table, since save would not store these texts under such ids. All
    // three rows are newer than the good report, and the third is well formed but belongs to
    // another partition.
    insert.run("bad", productId, "{broken", p, minute(5));
    insert.run("moved", productId, report({ id: "elsewhere" }), p, minute(6));
    insert.run("foreign", productId, report({ id: "foreign" }), "acc-b", minute(7));
    expect(service().list(p, productId)).toEqual({ reports: [good] });
  });
});

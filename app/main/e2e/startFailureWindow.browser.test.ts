// A start that fails with the app window open: the real window on a virtual display, over a store
// whose missing drafts cannot be seeded. The app shows 启动失败 and ends, and its window with it.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { closeDatabase } from "@brelvo/database";
import { aProduct, openTempDb } from "@brelvo/database/testing";
import { copyBuild, startCopy } from "./testing/buildCopy";
import { browserCommandLines, startXvfb } from "./testing/xvfb";

it("a failure to build the areas with the window open shows 启动失败, closes the window and quits", async () => {
  // Enough products that seeding their drafts outlasts the window's start; the last one is refused.
  const products = 4000;
  const { db, dir: userDataDir } = openTempDb();
  db.sqlite.transaction(() => {
    for (let index = 0; index < products; index += 1) aProduct(db, "dev-user-001");
  })();
  db.sqlite.exec(
    `CREATE TRIGGER refuse_drafts BEFORE INSERT ON listing_drafts
       WHEN (SELECT count(*) FROM listing_drafts) >= ${products - 1}
       BEGIN SELECT RAISE(ABORT, '草稿写入被拒'); END`,
  );
  closeDatabase(db);

  const { display, server } = await startXvfb([1920, 1200]);
  // CI keeps the dialog to the log: no dialog program may wait for a click here.
  const started = startCopy(copyBuild(), userDataDir, { DISPLAY: display, BRELVO_HEADLESS: "", CI: "1" });
  try {
    const { code, output } = await started.exit;
    expect(code).toBe(1);
    expect(/启动失败：(.*)/.exec(output)?.[1]).toBe(
      `本地库打开/迁移失败：草稿写入被拒。请从每日快照恢复（${join(userDataDir, "snapshots")}），禁止带病运行。`,
    );
    // The window's browser had started (its profile is there) and is gone with the app.
    const profileDir = join(userDataDir, "window");
    expect(existsSync(profileDir)).toBe(true);
    await expect.poll(() => browserCommandLines(profileDir), { timeout: 10_000 }).toEqual([]);
  } finally {
    started.stop();
    server.kill();
  }
});

// A start that breaks stops the app: the program's real entry, run from a copy of the build with one
// fault planted, shows the "启动失败" dialog with the reason and exits, whether the fault shows before
// the launch address or while the areas are built right after it; no business channel ever answers.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { closeDatabase } from "@brelvo/database";
import { aProduct, openTempDb } from "@brelvo/database/testing";
import { callChannel, copyBuild, startCopy, type BuildCopy, type StartedCopy } from "./testing/buildCopy";

interface PlantedFault {
  copy: BuildCopy;
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
  /** The dialog's text, or a part of it that names the cause. */
  reason: string;
  /** Whether the fault shows only after the window's address was served. */
  afterLaunch: boolean;
}

const freshFolder = () => mkdtempSync(join(tmpdir(), "brelvo-fault-"));
const snapshotsStop = (userDataDir: string, message: string) =>
  `本地库打开/迁移失败：${message}。请从每日快照恢复（${join(userDataDir, "snapshots")}），禁止带病运行。`;

const faults: [string, () => PlantedFault][] = [
  [
    "a handler table that lost its channels",
    () => {
      const copy = copyBuild();
      copy.rewrite(/(var productChannels\d* = tableChannels\()[^)]*\)/, "$1)");
      return {
        copy,
        userDataDir: freshFolder(),
        reason:
          "IPC handler 与 IpcContract diff 失败——缺失 handler: product:query, product:detail, product:update, product:sku:select, product:checkData, product:checkData:cancel",
        afterLaunch: false,
      };
    },
  ],
  [
    "a draft seeding that throws",
    () => {
      // An older store with a product that has no draft yet, and a store that refuses the new draft.
      const { db, dir } = openTempDb();
      aProduct(db, "dev-user-001");
      db.sqlite.exec(
        `CREATE TRIGGER refuse_drafts BEFORE INSERT ON listing_drafts BEGIN SELECT RAISE(ABORT, '草稿写入被拒'); END`,
      );
      closeDatabase(db);
      return {
        copy: copyBuild(),
        userDataDir: dir,
        reason: snapshotsStop(dir, "草稿写入被拒"),
        afterLaunch: true,
      };
    },
  ],
  [
    "an area factory that throws",
    () => ({
      copy: copyBuild(),
      userDataDir: freshFolder(),
      env: { BRELVO_OZON_API_URL: "https://seller.example.com" },
      reason: "BRELVO_OZON_API_URL 只能指向本机地址（127.0.0.1 / localhost）：https://seller.example.com",
      afterLaunch: true,
    }),
  ],
  [
    "a chunk of the areas that is missing",
    () => {
      const copy = copyBuild();
      const chunk = copy.removeChunk("services-");
      return { copy, userDataDir: freshFolder(), reason: chunk, afterLaunch: true };
    },
  ],
];

let running: StartedCopy | undefined;
afterEach(() => {
  running?.stop();
  running = undefined;
});

describe("a start that breaks", () => {
  it.each(faults)(
    "with %s shows the 启动失败 dialog with the reason and exits",
    async (_fault, plant) => {
      const { copy, userDataDir, env, reason, afterLaunch } = plant();
      running = startCopy(copy, userDataDir, env);

      const launchUrl = await running.launchUrl;
      if (afterLaunch) {
        expect(launchUrl).not.toBeNull();
        // Whether the call is answered before the app ends or finds it gone, it never succeeds.
        const reply = await callChannel(launchUrl!, "shop:list", {});
        expect(reply === "refused" || !reply.ok).toBe(true);
      } else {
        expect(launchUrl).toBeNull();
      }

      const { code, output } = await running.exit;
      expect(code).toBe(1);
      const dialog = /启动失败：(.*)/.exec(output)?.[1];
      expect(dialog).toContain(reason);
      expect(output.match(/启动失败：/g)).toHaveLength(1);
    },
    60_000,
  );
});

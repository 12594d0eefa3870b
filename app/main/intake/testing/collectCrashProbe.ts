// A main process killed in the middle of a collect: it queues one link, marks its task running as
// the collect queue does, and runs it against a skill stand-in that never answers. It prints
// "fetching" once the read has begun.
import { join } from "node:path";
import { createRepoFactory, openDatabase } from "@brelvo/database";
import { createSkillCollector } from "@brelvo/source-adapter";
import { CollectRepo } from "../collectRepo";
import { createCollectService } from "../collectService";

const [dir, programDir, workspaceDir, python, link] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
];
const owner = "acc-a";
const db = openDatabase(join(dir, "app.db"));
const repoFactory = createRepoFactory(db);
const skill = createSkillCollector({
  programDir,
  workspaceDir,
  env: { PATH: process.env.PATH, BRELVO_SKILL_PYTHON: python },
});
const service = createCollectService({
  repoFactory,
  collector: {
    ...skill,
    fetchDetail(url, signal) {
      process.stdout.write("fetching\n");
      return skill.fetchDetail(url, signal);
    },
  },
});

const { productId } = await service.collect(owner, { url: link });
const repo = repoFactory.for(CollectRepo, owner);
const [task] = repo.dueCollectTasks(Date.now(), 5);
repo.markTaskRunning(task!.id, Date.now());
process.stdout.write(`queued ${productId} ${task!.id}\n`);
await service.runTask(owner, task!.id);

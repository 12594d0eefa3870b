// A process that drives a two-node run and kills itself (SIGKILL) right after the chosen statement
// ran inside its transaction, so that the database holds only what had committed before it.
import { closeDatabase, openDatabase } from "@brelvo/database";
import { controlledCapability, succeeded } from "./capabilityDoubles";
import { dyingDb, type FailWhen } from "./failingDb";
import { context, harness, output, step } from "./workflowHarness";

const texts = (args: readonly unknown[]) => args.filter((arg): arg is string => typeof arg === "string");

/** Where the child dies; each names the last statement of one transaction of the first node. */
export const killPoints = {
  // The run turning running as its first node starts: the start mark's status write.
  runStatus: (sql, args) => sql.includes("SET status") && texts(args).includes("running"),
  // The audit row of the operation's first state, after its reservation.
  firstState: (sql, args) =>
    sql.includes('"operation_logs"') && texts(args).some((text) => text.includes('"executionStatus":"running"')),
  // The node's succeeded event, after the output, the settled operation and its audit row.
  nodeOutcome: (sql, args) =>
    sql.includes("commerce_workflow_events") &&
    texts(args).some((text) => text.includes('"nodeId":"a"') && text.includes('"status":"succeeded"')),
} satisfies Record<string, FailWhen>;

export type KillPoint = keyof typeof killPoints;

const [path, sideEffect, point] = process.argv.slice(2);
if (path !== undefined) {
  const db = dyingDb(openDatabase(path), killPoints[point as KillPoint]);
  const first = controlledCapability({
    id: "test.first",
    sideEffect: sideEffect === "externalWrite" ? "externalWrite" : "none",
  });
  first.answer = () => succeeded({ text: "first" });
  const second = controlledCapability({ id: "test.second" });
  second.answer = () => succeeded({});
  const h = harness({ db }, [first, second], { idPrefix: "K" });
  const plan = h.plan([step("a", "test.first"), step("b", "test.second", { text: output("a", "text") })]);
  const run = await h.engine.start(plan, context, "killed-run");
  // Reached only when the point never came: the parent then sees a normal exit.
  await h.engine.resume(run.runId, context).finally(() => closeDatabase(db));
}

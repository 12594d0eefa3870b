// A process that starts a two-node run and drives it until the first node's capability is running,
// then prints the run id and waits to be killed (kill -9), leaving the node and its operation running.
import { closeDatabase, openDatabase } from "@brelvo/database";
import { controlledCapability } from "./capabilityDoubles";
import { context, harness, output, step } from "./workflowHarness";

const [path, sideEffect] = process.argv.slice(2);
const db = openDatabase(path as string);
const first = controlledCapability({
  id: "test.first",
  sideEffect: sideEffect === "externalWrite" ? "externalWrite" : "none",
});
const second = controlledCapability({ id: "test.second" });
const h = harness({ db }, [first, second], { idPrefix: "C" });
const plan = h.plan([step("a", "test.first"), step("b", "test.second", { text: output("a", "text") })]);
const run = await h.engine.start(plan, context, "crash-run");
first.answer = () => {
  process.stdout.write(`${run.runId}\n`);
  return new Promise(() => undefined);
};
void h.engine.resume(run.runId, context).finally(() => closeDatabase(db));

// A stand-in for the outside 1688 product-detail skill: a JavaScript `query.py` that Node runs when
// `BRELVO_SKILL_PYTHON` names Node itself. Each run follows the next scripted step (the last one
// repeats) and records its arguments, working folder, environment and process id.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

export interface SkillStep {
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  /** Never ends by itself. */
  hang?: boolean;
}

export interface SkillCall {
  /** The script path followed by its arguments. */
  argv: string[];
  cwd: string;
  pid: number;
  env: Record<string, string | undefined>;
}

export interface SkillStandIn {
  /** Holds `skills/query-1688-product-detail/query.py`, as the program folder of a production run. */
  readonly programDir: string;
  readonly skillsDir: string;
  readonly workspaceDir: string;
  /** The environment that makes the collector run the stand-in with Node. */
  readonly env: Record<string, string | undefined>;
  script(steps: readonly SkillStep[]): Promise<void>;
  writeEnvLocal(text: string): Promise<void>;
  calls(): Promise<SkillCall[]>;
  remove(): Promise<void>;
}

const recordedEnv = ["PYTHONUTF8", "PYTHONIOENCODING", "ALPHASHOP_ACCESS_KEY", "ALPHASHOP_SECRET_KEY"];

// Outside the repository: its package.json says "type": "module", and Node refuses a ".py" module.
const scriptSource = `
const fs = require("node:fs");
const path = require("node:path");
const dir = __dirname;
const callsFile = path.join(dir, "calls.jsonl");
const index = fs.existsSync(callsFile) ? fs.readFileSync(callsFile, "utf8").split("\\n").filter(Boolean).length : 0;
const env = {};
for (const name of ${JSON.stringify(recordedEnv)}) env[name] = process.env[name];
fs.appendFileSync(callsFile, JSON.stringify({ argv: process.argv.slice(1), cwd: process.cwd(), pid: process.pid, env }) + "\\n");
const steps = JSON.parse(fs.readFileSync(path.join(dir, "steps.json"), "utf8"));
const step = steps[Math.min(index, steps.length - 1)] || {};
if (step.hang) {
  setInterval(() => undefined, 1000);
} else {
  if (step.stderr) process.stderr.write(step.stderr);
  if (step.stdout) process.stdout.write(step.stdout);
  process.exitCode = step.exitCode || 0;
}
`;

export async function createSkillStandIn(): Promise<SkillStandIn> {
  const root = await mkdtemp(path.join(tmpdir(), "brelvo-skill-"));
  const programDir = path.join(root, "program");
  const skillsDir = path.join(programDir, "skills");
  const scriptDir = path.join(skillsDir, "query-1688-product-detail");
  const workspaceDir = path.join(root, "workspace");
  await mkdir(scriptDir, { recursive: true });
  await mkdir(workspaceDir, { recursive: true });
  await writeFile(path.join(scriptDir, "query.py"), scriptSource);
  await writeFile(path.join(scriptDir, "steps.json"), "[]");

  return {
    programDir,
    skillsDir,
    workspaceDir,
    env: { PATH: process.env.PATH, BRELVO_SKILL_PYTHON: process.execPath },
    async script(steps) {
      await writeFile(path.join(scriptDir, "steps.json"), JSON.stringify(steps));
    },
    async writeEnvLocal(text) {
      await writeFile(path.join(workspaceDir, ".env.local"), text);
    },
    async calls() {
      const text = await readFile(path.join(scriptDir, "calls.jsonl"), "utf8").catch(() => "");
      return text
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as SkillCall);
    },
    async remove() {
      await rm(root, { recursive: true, force: true });
    },
  };
}

import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findOnPath, readEnvLocal, resolveSkillPaths } from "./skillPaths";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "brelvo-skill-paths-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function file(relative: string, text = "", mode = 0o755): string {
  const full = path.join(root, relative);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, text);
  chmodSync(full, mode);
  return full;
}

const script = "query-1688-product-detail/query.py";
// The program sits four levels below the development checkout that holds the skills folder.
const programDir = () => path.join(root, "checkout/app/out/main/bin");

describe("resolveSkillPaths", () => {
  beforeEach(() => {
    file(`checkout/skills/${script}`);
    file("checkout/skills/.venv/bin/python");
    file(`work/skills/${script}`);
    file("usr/bin/python");
    mkdirSync(programDir(), { recursive: true });
  });

  const base = () => ({
    programDir: programDir(),
    cwd: path.join(root, "work"),
    env: { PATH: `work/bin::${path.join(root, "usr/bin")}` },
    homeDir: path.join(root, "home"),
    platform: "linux" as const,
  });

  it("looks only beside the program in production, with python from an absolute PATH entry", () => {
    expect(resolveSkillPaths({ ...base(), mode: "prod" })).toEqual({
      workspaceDir: path.join(root, "home/.vmk/bot/workspace"),
      skillsDir: path.join(programDir(), "skills"),
      scriptPath: path.join(programDir(), "skills", script),
      interpreter: path.join(root, "usr/bin/python"),
    });
  });

  it("never takes a python from the working folder through a relative PATH entry", () => {
    file("work/bin/python");
    const env = { PATH: "bin:." };
    expect(
      resolveSkillPaths({ ...base(), env, cwd: path.join(root, "work"), mode: "prod" }).interpreter,
    ).toBeNull();
    expect(findOnPath("python", env, "linux")).toBeNull();
  });

  it("in development prefers the working folder's skills, then the development folder with its venv", () => {
    const dev = resolveSkillPaths({ ...base(), mode: "dev" });
    expect(dev.skillsDir).toBe(path.join(root, "work/skills"));
    expect(dev.interpreter).toBe(path.join(root, "checkout/skills/.venv/bin/python"));
    rmSync(path.join(root, "work/skills"), { recursive: true });
    expect(resolveSkillPaths({ ...base(), mode: "dev" }).skillsDir).toBe(path.join(root, "checkout/skills"));
  });

  it.each([
    ["prod", "an absolute BRELVO_SKILLS_DIR", "/srv/skills", "/srv/skills"],
    ["dev", "an absolute BRELVO_SKILLS_DIR over the working folder", "/srv/skills", "/srv/skills"],
    ["prod", "a relative BRELVO_SKILLS_DIR (the working folder)", "skills", null],
    ["prod", "an empty BRELVO_SKILLS_DIR", "", null],
  ] as const)("in %s takes %s", (mode, _what, named, expected) => {
    const env = { ...base().env, BRELVO_SKILLS_DIR: named };
    const paths = resolveSkillPaths({ ...base(), env, mode });
    const skillsDir = expected ?? path.join(programDir(), "skills");
    expect(paths).toMatchObject({ skillsDir, scriptPath: path.join(skillsDir, script) });
  });

  it("uses BRELVO_SKILL_PYTHON even when a virtual environment exists", () => {
    const env = { ...base().env, BRELVO_SKILL_PYTHON: "/opt/py/bin/python3", VMK_BOT_WORKSPACE: "/srv/ws" };
    expect(resolveSkillPaths({ ...base(), env, mode: "dev" })).toMatchObject({
      interpreter: "/opt/py/bin/python3",
      workspaceDir: "/srv/ws",
    });
  });
});

describe("readEnvLocal", () => {
  it("reads names, quotes and exports literally and skips everything else", () => {
    const envFile = file(
      "ws/.env.local",
      [
        "# comment",
        '  export ALPHASHOP_ACCESS_KEY = "ak value"  ',
        "ALPHASHOP_SECRET_KEY='sk'\r",
        "lower_case=ignored",
        "PLAIN=a # not a comment",
        "MIXED=\"half'",
        "PLAIN=later wins",
        "no equals sign",
      ].join("\n"),
      0o600,
    );
    expect(readEnvLocal(envFile)).toEqual({
      ALPHASHOP_ACCESS_KEY: "ak value",
      ALPHASHOP_SECRET_KEY: "sk",
      PLAIN: "later wins",
      MIXED: "\"half'",
    });
  });

  it("gives nothing for an absent file", () => {
    expect(readEnvLocal(path.join(root, "missing/.env.local"))).toEqual({});
  });
});

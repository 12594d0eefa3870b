// Where the 1688 product-detail skill lives, which interpreter runs it and what environment it gets.
// A production run looks only beside the program: the working folder and development folders are not
// ours to trust there, nor is an interpreter that PATH would find in the working folder. Whoever starts
// the app may name another skills folder in BRELVO_SKILLS_DIR (absolute only, as a relative one would
// mean the working folder), the way BRELVO_SKILL_PYTHON names the interpreter.
import { accessSync, constants, readFileSync, statSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";

export const skillFolderName = "query-1688-product-detail";
export const skillScriptName = "query.py";

export type SkillMode = "dev" | "prod";

export interface SkillPathOptions {
  mode: SkillMode;
  /** The main program's folder. */
  programDir: string;
  cwd: string;
  env: Readonly<Record<string, string | undefined>>;
  homeDir?: string;
  platform?: NodeJS.Platform;
  /** Overrides `VMK_BOT_WORKSPACE` and the home-folder default. */
  workspaceDir?: string;
}

export interface SkillPaths {
  workspaceDir: string;
  skillsDir: string;
  scriptPath: string;
  /** Absolute path of the interpreter, or null when none was found (the read then fails without a spawn). */
  interpreter: string | null;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function isDirectory(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

function isExecutable(file: string, platform: NodeJS.Platform): boolean {
  if (!isFile(file)) return false;
  if (platform === "win32") return true;
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/**
 * A program found through PATH, absolute entries only: an empty or relative entry would mean the
 * working folder. On Windows only .exe and .com count, since a batch file cannot run without a shell.
 */
export function findOnPath(
  name: string,
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const api = pathApi(platform);
  const searchPath = env.PATH ?? env.Path ?? "";
  const extensions = platform === "win32" && api.extname(name) === "" ? [".exe", ".com"] : [""];
  for (const entry of searchPath.split(api.delimiter)) {
    if (entry === "" || !api.isAbsolute(entry)) continue;
    for (const extension of extensions) {
      const candidate = api.join(entry, `${name}${extension}`);
      if (isExecutable(candidate, platform)) return candidate;
    }
  }
  return null;
}

function holdsScript(skillsDir: string): boolean {
  return isFile(path.join(skillsDir, skillFolderName, skillScriptName));
}

function interpreterFrom(
  configured: string,
  options: SkillPathOptions,
  platform: NodeJS.Platform,
): string | null {
  const api = pathApi(platform);
  const bare = !configured.includes("/") && !(platform === "win32" && configured.includes("\\"));
  return bare ? findOnPath(configured, options.env, platform) : api.resolve(options.cwd, configured);
}

export function resolveSkillPaths(options: SkillPathOptions): SkillPaths {
  const platform = options.platform ?? process.platform;
  const workspaceDir =
    options.workspaceDir ??
    (options.env.VMK_BOT_WORKSPACE || path.join(options.homeDir ?? homedir(), ".vmk", "bot", "workspace"));
  const besideProgram = path.join(options.programDir, "skills");
  const devCandidates = [
    path.resolve(options.programDir, "../../../../skills"),
    path.resolve(options.programDir, "../../../../../skills"),
  ];
  const devSkillsDir = devCandidates.find(isDirectory) ?? devCandidates[1]!;

  const named = options.env.BRELVO_SKILLS_DIR;
  let skillsDir = besideProgram;
  if (named !== undefined && pathApi(platform).isAbsolute(named)) {
    skillsDir = named;
  } else if (options.mode === "dev" && !holdsScript(besideProgram)) {
    skillsDir = [path.join(options.cwd, "skills"), devSkillsDir].find(holdsScript) ?? devSkillsDir;
  }

  const configured = options.env.BRELVO_SKILL_PYTHON;
  let interpreter: string | null;
  if (configured !== undefined && configured !== "") {
    interpreter = interpreterFrom(configured, options, platform);
  } else {
    const venv =
      platform === "win32"
        ? path.join(devSkillsDir, ".venv", "Scripts", "python.exe")
        : path.join(devSkillsDir, ".venv", "bin", "python");
    interpreter = options.mode === "dev" && isFile(venv) ? venv : findOnPath("python", options.env, platform);
  }

  return {
    workspaceDir,
    skillsDir,
    scriptPath: path.join(skillsDir, skillFolderName, skillScriptName),
    interpreter,
  };
}

const assignment = /^\s*(?:export\s+)?([A-Z0-9_]+)\s*=\s*(.*?)\s*$/;

/** The variables of a dotenv-style file, taken literally: no escapes, no inline comments. */
export function readEnvLocal(file: string): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return {};
    throw error;
  }
  const variables: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    if (line.trimStart().startsWith("#")) continue;
    const match = assignment.exec(line);
    if (!match) continue;
    const value = match[2]!;
    const quoted = /^"(.*)"$/s.exec(value) ?? /^'(.*)'$/s.exec(value);
    variables[match[1]!] = quoted ? quoted[1]! : value;
  }
  return variables;
}

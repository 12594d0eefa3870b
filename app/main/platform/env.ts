// Environment files and the application mode, read before anything else looks at the environment.
import { existsSync, readFileSync } from "node:fs";

export type AppMode = "dev" | "prod";

function stripOneQuote(value: string): string {
  let text = value;
  if (text.startsWith('"') || text.startsWith("'")) text = text.slice(1);
  if (text.endsWith('"') || text.endsWith("'")) text = text.slice(0, -1);
  return text;
}

/** Applies KEY=VALUE lines to `env`; the first value wins, and a variable already set is never overridden. */
export function applyEnvText(text: string, env: NodeJS.ProcessEnv): void {
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === "" || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    if (key === "" || env[key] !== undefined) continue;
    env[key] = stripOneQuote(line.slice(eq + 1).trim());
  }
}

/** Reads each existing file in order into `env`. */
export function loadEnvFiles(files: readonly string[], env: NodeJS.ProcessEnv = process.env): void {
  for (const file of files) {
    if (!existsSync(file)) continue;
    applyEnvText(readFileSync(file, "utf8"), env);
  }
}

export function readAppMode(env: NodeJS.ProcessEnv): AppMode {
  const value = env.APP_MODE;
  if (value === undefined || value === "") return "dev";
  if (value === "dev" || value === "prod") return value;
  throw new Error(`APP_MODE 非法："${value}"（只允许 dev | prod）`);
}

export function resolveAppMode(packaged: boolean, env: NodeJS.ProcessEnv = process.env): AppMode {
  return packaged ? "prod" : readAppMode(env);
}

/**
 * The stand-ins' certificate the development window accepts (its SPKI digest, which the development
 * stand-in hands over in BRELVO_STAND_IN_CERT_SPKI); production windows accept none.
 */
export function devWindowCertificate(
  appMode: AppMode,
  env: NodeJS.ProcessEnv,
): { trustedCertificateSpki?: string } {
  const spki = env.BRELVO_STAND_IN_CERT_SPKI?.trim();
  return appMode === "dev" && spki && /^[A-Za-z0-9+/]{43}=$/u.test(spki)
    ? { trustedCertificateSpki: spki }
    : {};
}

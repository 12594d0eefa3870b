import { describe, expect, it } from "vitest";
import { applyEnvText, devWindowCertificate, readAppMode, resolveAppMode } from "./env";

describe("environment files", () => {
  it("reads values with one quote stripped at each end, first value winning", () => {
    const env: NodeJS.ProcessEnv = { PRESET: "kept" };
    applyEnvText(
      [
        "A=\"abc'",
        "EMPTY=",
        "   # B=1",
        "NOEQ",
        "A=second",
        " C = spaced value ",
        "PRESET=file",
        "=x",
        "D=a=b",
      ].join("\r\n"),
      env,
    );
    expect(env).toEqual({ PRESET: "kept", A: "abc", EMPTY: "", C: "spaced value", D: "a=b" });
  });

  it("counts a variable set to the empty text as set", () => {
    const env: NodeJS.ProcessEnv = { A: "" };
    applyEnvText("A=1", env);
    expect(env.A).toBe("");
  });
});

describe("application mode", () => {
  it.each([
    [undefined, "dev"],
    ["", "dev"],
    ["dev", "dev"],
    ["prod", "prod"],
  ])("APP_MODE=%s gives %s", (value, mode) => {
    expect(readAppMode({ APP_MODE: value })).toBe(mode);
  });

  it("refuses any other value unless the build is packaged", () => {
    expect(() => readAppMode({ APP_MODE: "staging" })).toThrow(
      'APP_MODE 非法："staging"（只允许 dev | prod）',
    );
    expect(resolveAppMode(true, { APP_MODE: "staging" })).toBe("prod");
  });
});

describe("the development window's certificate", () => {
  const spki = "n0M3bI0gQ7hB6ZbX7Jm1S9Jq2Y5m0kq8cA0z3Q1xVbE=";
  it.each<[string, "dev" | "prod", string | undefined, object]>([
    ["taken in development mode", "dev", spki, { trustedCertificateSpki: spki }],
    ["never taken in production", "prod", spki, {}],
    ["absent when the stand-in named none", "dev", undefined, {}],
    ["refused when it is not one SHA-256 digest", "dev", `${spki},AAAA`, {}],
  ])("is %s", (_case, mode, value, expected) => {
    expect(devWindowCertificate(mode, { BRELVO_STAND_IN_CERT_SPKI: value })).toEqual(expected);
  });
});

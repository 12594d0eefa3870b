/*
 * Checks how sign-in state survives, or must not survive, on disk: the session record, the device
 * id and the sealed refresh credential. The tests work on real files in a temporary folder that is
 * made anew for each test, and they build a second service over the same folder to stand for a
 * restart. Damaged files are written by hand first, and the expected outcome is a fresh value or
 * none, not an exception. Development and production sessions are tested apart because they treat
 * the same session.json in opposite ways.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppError } from "@brelvo/shared";
import type { SecretBox } from "../platform/secretBox";
import type { SessionReader } from "../shell/dispatcher";
import { loadDeviceFingerprintHash } from "./deviceFingerprint";
import { sessionMessages } from "./messages";
import { createRefreshCredentialStore } from "./refreshCredentialStore";
import { createSessionService, devAccountId, mockToken } from "./sessionService";
import { memorySecretBox, tempUserDataDir, type TempFolder } from "./testSupport";
import { createTokenStore } from "./tokenStore";

/**
 * The id part is 26 characters from the ULID alphabet: digits and capitals without I, L, O and U.
 */
const mockPattern = /^mock\.dev-user-001\.[0-9A-HJKMNP-TV-Z]{26}$/;
const fixedNow = Date.parse("2025-03-01T08:00:00.000Z");

let folder: TempFolder;
let sessionFile: string;
// Each test gets its own folder, so a record left by one cannot decide how the next one starts.
beforeEach(() => {
  folder = tempUserDataDir();
  sessionFile = join(folder.dir, "session.json");
});
afterEach(() => folder.remove());

/**
 * Text is written as it stands, which allows broken JSON; other values are serialised first.
 */
function writeSessionFile(record: unknown): void {
  writeFileSync(sessionFile, typeof record === "string" ? record : JSON.stringify(record));
}

/**
 * Returns the thrown value so that its class, code and detail can be checked together. The final
 * throw stands outside the try, or the catch would return it as if `fn` had thrown it.
 */
function caught(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  throw new Error("expected a throw");
}

describe("token store", () => {
  it.each([
    ["a missing file", undefined],
    ["text that is not JSON", "{not json"],
    ["a token that is not text", { token: 7, accountId: "a" }],
    ["an empty token", { token: "", accountId: "a" }],
    ["no account", { token: "t" }],
    ["a JSON list", "[]"],
  ])("reads %s as no record", (_name, content) => {
    // The first row writes nothing, so the store meets a path that does not exist.
    if (content !== undefined) writeSessionFile(content);
    expect(createTokenStore(sessionFile).read()).toBeNull();
  });

  it("reads an unknown mode as mock and a missing savedAt as now", () => {
    writeSessionFile({ token: "t", accountId: "a", mode: "admin" });
    expect(createTokenStore(sessionFile, { now: () => fixedNow }).read()).toEqual({
      token: "t",
      accountId: "a",
      mode: "mock",
      savedAt: "2025-03-01T08:00:00.000Z",
    });
  });

  it("writes indented JSON through a temporary file that does not stay behind", () => {
    // The `nested` folder does not exist yet, so the save has to create it too.
    const store = createTokenStore(join(folder.dir, "nested", "session.json"));
    const record = { token: "t", accountId: "a", mode: "real" as const, savedAt: "2025-01-01T00:00:00.000Z" };
    store.save(record);
    const written = readFileSync(join(folder.dir, "nested", "session.json"), "utf8");
    expect(written).toContain('\n  "token": "t"');
    expect(JSON.parse(written)).toEqual(record);
    // Exactly one name in the folder shows that the temporary file was renamed or removed.
    expect(readdirSync(join(folder.dir, "nested"))).toEqual(["session.json"]);
    store.clear();
    // The second clear meets no file and must not throw.
    store.clear();
    expect(store.read()).toBeNull();
  });
});

describe("development session", () => {
  // Each call builds a new service over the same folder, which is how these tests restart the
  // application.
  const dev = () => createSessionService({ appMode: "dev", userDataDir: folder.dir });

  it("starts as dev-user-001 with a mock token kept across restarts, and a new one after logout", () => {
    const first = dev();
    const token = first.getToken();
    expect(token).toMatch(mockPattern);
    expect(first.describe()).toEqual({ accountId: devAccountId, mode: "dev", loggedIn: true });
    expect(first.getSession()).toEqual({
      accountId: devAccountId,
      ownerPartition: devAccountId,
      mode: "mock",
      token,
    });
    expect(JSON.parse(readFileSync(sessionFile, "utf8"))).toMatchObject({
      token,
      accountId: devAccountId,
      mode: "mock",
    });

    // The stored record is a mock one for the fixed account, so the second service takes over its
    // token instead of making another.
    expect(dev().getToken()).toBe(token);

    // Signing out in development never leaves the session empty: the fixed account stays signed in
    // with a new mock token, and that token is stored for the next start.
    first.logout();
    const after = first.getToken();
    expect(after).toMatch(mockPattern);
    expect(after).not.toBe(token);
    expect(first.describe()).toEqual({ accountId: devAccountId, mode: "dev", loggedIn: true });
    expect(dev().getToken()).toBe(after);
  });

  // A stored record is kept only if it can be read, is a mock one and belongs to the fixed
  // account. Each row fails one of these conditions.
  it.each([
    ["a stored real record", { token: "server-token", accountId: "owner_1", mode: "real" }],
    ["a mock record of another account", { token: "mock.other.x", accountId: "other", mode: "mock" }],
    ["a malformed file", "{"],
  ])("replaces %s with a fresh mock record of dev-user-001", (_name, record) => {
    writeSessionFile(record);
    const session = dev();
    expect(session.getToken()).toMatch(mockPattern);
    expect(JSON.parse(readFileSync(sessionFile, "utf8"))).toMatchObject({
      accountId: devAccountId,
      mode: "mock",
      token: session.getToken(),
    });
  });

  it("takes a real sign-in for the run without writing it down", () => {
    const session = dev();
    // The whole text is kept for comparison, so even a changed `savedAt` would show that the real
    // sign-in had touched the file.
    const stored = readFileSync(sessionFile, "utf8");
    session.login("owner_9", "server-token");
    expect(session.describe()).toEqual({ accountId: "owner_9", mode: "prod", loggedIn: true });
    expect(session.getSession()).toMatchObject({ ownerPartition: "owner_9", mode: "real" });
    expect(readFileSync(sessionFile, "utf8")).toBe(stored);
  });

  it("keeps a mock sign-in of another account in the store", () => {
    const session = dev();
    // Without a token the sign-in takes the mock path, which does write the record. A later start
    // would replace it, since the account is not the fixed one.
    session.login("tester");
    expect(session.getToken()).toMatch(/^mock\.tester\./);
    expect(JSON.parse(readFileSync(sessionFile, "utf8"))).toMatchObject({ accountId: "tester" });
  });

  it("fits the dispatcher's session reader", () => {
    // The annotated assignment is the real check and is made by the type checker; the expectation
    // below only confirms the value at run time.
    const reader: SessionReader = dev();
    expect(reader.getSession()?.ownerPartition).toBe(devAccountId);
  });
});

describe("production session", () => {
  const prod = () => createSessionService({ appMode: "prod", userDataDir: folder.dir });

  it("deletes a session.json left on disk and starts signed out", () => {
    // This record would be accepted in development, so its removal shows that production does not
    // read it at all.
    writeSessionFile({ token: "mock.dev-user-001.x", accountId: devAccountId, mode: "mock" });
    const session = prod();
    expect(existsSync(sessionFile)).toBe(false);
    expect(session.isLoggedIn()).toBe(false);
    expect(session.getToken()).toBeNull();
    expect(session.describe()).toEqual({ accountId: null, mode: "prod", loggedIn: false });
    // Reading the session while signed out throws, whereas `getToken` and `describe` answer with
    // null values.
    const error = caught(() => session.getSession());
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({
      code: "AuthRequired",
      message: "请先登录",
      detail: { reason: "notLoggedIn" },
    });
  });

  it("signs in with the trimmed account and token, and logout forgets it", () => {
    const session = prod();
    // The blanks around both values must be gone in the session, because the account also serves
    // as the owner partition and " owner_1" would name a different one.
    session.login("  owner_1 ", " access-1 ");
    expect(session.getSession()).toEqual({
      accountId: "owner_1",
      ownerPartition: "owner_1",
      mode: "real",
      token: "access-1",
    });
    expect(session.describe()).toEqual({ accountId: "owner_1", mode: "prod", loggedIn: true });
    // Still no file after a successful sign-in: a production session lives in memory only.
    expect(existsSync(sessionFile)).toBe(false);
    session.logout();
    expect(session.isLoggedIn()).toBe(false);
  });

  // Account and token are trimmed before the test for emptiness, so values of blanks fail like
  // missing ones. The mock token fails by its prefix although its account is valid.
  it.each([
    ["a mock token", "owner_1", mockToken("owner_1")],
    ["an account of blanks", "   ", "access-1"],
    ["no token", "owner_1", undefined],
    ["a blank token", "owner_1", "  "],
  ])("refuses %s and stays as it was", (_name, account, token) => {
    const session = prod();
    const error = caught(() => session.login(account, token));
    expect(error).toMatchObject({
      code: "ProviderNotConfigured",
      message: sessionMessages.prodLoginNeedsToken,
      detail: { missing: ["认证服务访问令牌"] },
    });
    // The refusal comes before the session is assigned, so nothing is left half signed in.
    expect(session.isLoggedIn()).toBe(false);
  });
});

describe("device fingerprint", () => {
  const idFile = () => join(folder.dir, "server-device-id");
  // Computes the expected hash independently of the code under test.
  const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

  it("replaces a malformed device id by a new UUID written with mode 0600", () => {
    writeFileSync(idFile(), "abc");
    const hash = loadDeviceFingerprintHash(folder.dir);
    const id = readFileSync(idFile(), "utf8");
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // The hash covers the file's full text, so a newly written id has no trailing newline.
    expect(hash).toBe(sha256(id));
    // The mask drops the file-type bits and leaves the permissions: 0o100600 becomes 0o600.
    expect(statSync(idFile()).mode & 0o777).toBe(0o600);
    // The second call finds a valid id and keeps it, so the fingerprint is stable from run to run.
    expect(loadDeviceFingerprintHash(folder.dir)).toBe(hash);
  });

  it("keeps a valid upper-case UUID and hashes exactly its text", () => {
    const id = "0F8FAD5B-D9CB-469F-A165-70867728950E";
    // The trailing newline is not part of the id: the hash is taken without it, yet the file is
    // left as it was. Changing the letters to lower case would give another hash and so another
    // device.
    writeFileSync(idFile(), `${id}\n`);
    expect(loadDeviceFingerprintHash(folder.dir)).toBe(sha256(id));
    expect(readFileSync(idFile(), "utf8")).toBe(`${id}\n`);
  });

  it("creates the user-data folder when it is missing", () => {
    const dir = join(folder.dir, "fresh", "profile");
    expect(loadDeviceFingerprintHash(dir)).toMatch(/^[0-9a-f]{64}$/);
    expect(existsSync(join(dir, "server-device-id"))).toBe(true);
  });
});

describe("refresh credential store", () => {
  // The token has a recognisable beginning, which lets the test below search the file for it.
  const credential = { accountId: "owner_1", refreshToken: "refresh-secret-0123456789" };
  const encFile = () => join(folder.dir, "auth-refresh.enc");

  it("seals the credential in a 0600 file and opens it again", () => {
    const box = memorySecretBox();
    const store = createRefreshCredentialStore({ userDataDir: folder.dir, secretBox: box });
    store.save(credential);
    expect(statSync(encFile()).mode & 0o777).toBe(0o600);
    // Looks for the plain beginning of the token, which would appear if the credential were
    // written unsealed.
    expect(readFileSync(encFile(), "utf8")).not.toContain("refresh-secret");
    expect(store.load()).toEqual(credential);
    store.delete();
    // Deleting again with no file left must pass quietly.
    store.delete();
    expect(existsSync(encFile())).toBe(false);
  });

  it.each([
    ["no box", null],
    ["an unusable box", "unusable"],
  ] as const)("with %s writes nothing and loads nothing", (_name, kind) => {
    const box = memorySecretBox();
    if (kind === "unusable") box.setUsable(false);
    const store = createRefreshCredentialStore({
      userDataDir: folder.dir,
      secretBox: kind === null ? null : box,
    });
    store.save(credential);
    // An empty folder proves that there is no fallback to plain text when sealing is impossible;
    // the save does not throw either.
    expect(readdirSync(folder.dir)).toEqual([]);
    expect(store.load()).toBeNull();
  });

  // The first two rows spoil the sealed value itself. The last two are sealed with the store's own
  // box, so they open, and it is the content that has to be rejected. Each function receives the
  // valid sealed text and that box and returns what the file shall hold.
  it.each([
    ["tampered cipher text", (sealed: string) => `${sealed.slice(0, -4)}AAAA`],
    ["a value sealed by another key", () => memorySecretBox().encrypt(JSON.stringify(credential))],
    [
      "wrong field types",
      (_sealed: string, box: SecretBox) => box.encrypt('{"accountId":1,"refreshToken":"x"}'),
    ],
    ["text that is not JSON", (_sealed: string, box: SecretBox) => box.encrypt("not json")],
  ])("treats %s as no credential", (_name, replace) => {
    const box = memorySecretBox();
    const store = createRefreshCredentialStore({ userDataDir: folder.dir, secretBox: box });
    store.save(credential);
    writeFileSync(encFile(), replace(readFileSync(encFile(), "utf8"), box));
    // Null instead of a throw matters because `createServerTokens` loads the credential while it
    // is being built; an exception would stop it there.
    expect(store.load()).toBeNull();
  });
});

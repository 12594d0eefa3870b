/*
 * Drives the sign-in channels through a server client connected to a fake Brelvo server, to pin
 * down what the window gets once that server is gone. The test signs in, closes the server, moves
 * the clock forward and then asks for the session. Server and client sit in shared variables so
 * that the cleanup hook can release what a test left open.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startFakeBrelvoServer, type FakeBrelvoServer } from "@brelvo/testkit";
import { createServerAuth, type ServerAuth } from "../../account/serverAuth";
import { createSessionService } from "../../account/sessionService";
import { manualTimers, memorySecretBox } from "../../account/testSupport";
import { handlerBeds } from "../testing/handlerBed";
import { createAuthHandlers } from "./authHandlers";

const open = handlerBeds();
let server: FakeBrelvoServer | undefined;
let auth: ServerAuth | undefined;
afterEach(async () => {
  // The optional calls cover a test that stopped before creating either one, or that closed the
  // server itself.
  auth?.dispose();
  await server?.close();
  server = auth = undefined;
});

describe("sign-in handlers", () => {
  it("describes the local session when the server cannot be reached to refresh it", async () => {
    const bed = open();
    // One clock feeds both server and client, so moving it ages the token on both sides.
    let clock = Date.parse("2026-01-01T00:00:00.000Z");
    server = await startFakeBrelvoServer({ now: () => new Date(clock) });
    const sessionService = createSessionService({ appMode: "prod", userDataDir: bed.temp.dir });
    auth = createServerAuth({
      baseUrl: server.url,
      appMode: "prod",
      userDataDir: bed.temp.dir,
      sessionService,
      secretBox: memorySecretBox(),
      timers: manualTimers(),
      now: () => clock,
    });
    const invoke = bed.invokerOf(createAuthHandlers({ serverAuth: auth, sessionService }));
    expect(await invoke("auth:login", { phone: "13800138000", code: "123456" })).toMatchObject({ ok: true });
    await server.close();
    server = undefined;
    // Past the token's lifetime, so the session handler has to ask the (gone) server for a new one.
    clock += 365 * 24 * 3_600_000;
    // Establishes that a refresh rejects in this state; otherwise the answer below could just as
    // well follow a successful one.
    await expect(auth.restore()).rejects.toThrow();
    expect(await invoke("auth:session", {})).toEqual({ ok: true, data: sessionService.describe() });
    expect(await invoke("account:switch", { action: "logout" })).toMatchObject({
      ok: false,
      error: { code: "NotFound", detail: { entity: "ipc-channel", id: "account:switch" } },
    });
  });
});

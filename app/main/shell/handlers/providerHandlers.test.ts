/*
 * Checks that model provider settings stay with the account that saved them and that an unreadable
 * keyring is reported with its own reason. The tests build the real provider service over the
 * bed's repositories and call the handler table through an invoker bound to one owner. Saved rows
 * live in the bed, so a second service built on the same `repoFactory` sees them; the keyring test
 * depends on that.
 */
import { describe, expect, it } from "vitest";
import { createProviderService } from "@brelvo/ai-gateway";
import { errorMessages } from "@brelvo/shared";
import { createMemorySecretBox } from "@brelvo/testkit";
import { secretBoxUnreadableReason, unusableSecretBox } from "../../platform/secretBox";
import { handlerBeds, otherOwner } from "../testing/handlerBed";
import { createProviderHandlers } from "./providerHandlers";

const open = handlerBeds();
/**
 * Shared by both tests, and the text the first one searches the listing for.
 */
const apiKey = "sk-test-0123456789abcdef0123456789";

describe("provider handlers", () => {
  it("saves a provider for the signed-in account only and never lists its key", async () => {
    const bed = open();
    const providerService = createProviderService({
      repoFactory: bed.repoFactory,
      secretBox: createMemorySecretBox(),
    });
    const table = createProviderHandlers({ providerService });
    const invoke = bed.invokerOf(table);
    const saved = await invoke("provider:config:set", {
      providerId: "",
      kind: "text",
      label: "我的模型",
      baseUrl: "https://api.example.com/v1",
      model: "gpt-4o-mini",
      apiKey,
    });
    expect(saved).toEqual({ ok: true, data: { accepted: true } });
    const listed = await invoke("provider:list", {});
    expect(listed).toMatchObject({ ok: true, data: { providers: [{ kind: "text", model: "gpt-4o-mini" }] } });
    // Searching the serialized answer finds the key in any field at any depth, also one the
    // partial match above would let through.
    expect(JSON.stringify(listed)).not.toContain(apiKey);
    // The table and service are the same as before and only the invoker's owner differs, so the
    // empty list shows that rows are separated by the owner passed with the call.
    expect(await bed.invokerOf(table, otherOwner)("provider:list", {})).toEqual({
      ok: true,
      data: { providers: [] },
    });
  });

  it("lists a saved key under a keyring that cannot be read with the keyring's reason, not Internal", async () => {
    const bed = open();
    const saving = createProviderHandlers({
      providerService: createProviderService({
        repoFactory: bed.repoFactory,
        secretBox: createMemorySecretBox(),
      }),
    });
    const request = { providerId: "", kind: "text", label: "我的模型", model: "m", apiKey };
    // Proves the row was stored, so the failure below can only come from the second secret box.
    expect(await bed.invokerOf(saving)("provider:config:set", request)).toMatchObject({ ok: true });
    // The next launch: the keyring holding the master key is damaged.
    const unreadable = createProviderHandlers({
      providerService: createProviderService({
        repoFactory: bed.repoFactory,
        secretBox: unusableSecretBox(secretBoxUnreadableReason),
      }),
    });
    // Exact equality pins the code, the message and the reason, so falling back to a general error
    // would fail here.
    expect(await bed.invokerOf(unreadable)("provider:list", {})).toEqual({
      ok: false,
      error: {
        code: "SecretUnavailable",
        message: errorMessages.SecretUnavailable,
        detail: { reason: secretBoxUnreadableReason },
      },
    });
  });
});

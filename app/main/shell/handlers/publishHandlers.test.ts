/*
 * Exercises the publish handlers on the real command service and the bed's database, with doubles
 * for the submit port, the precheck and the records. Each test opens its own bed through
 * `publishBed`, which also hands back what reached the port and the records service. A submission
 * travels from the channel through the capability to the port, and its outcome comes back as a
 * checkpoint or as an error built from the operation's issues. The tests check both ends: the
 * answer to the caller and what was sent or stored.
 */
import { describe, expect, it } from "vitest";
import { AppError, type ListingPublishTarget } from "@brelvo/shared";
import {
  builtInPlatformManifests,
  createCommerceCommandService,
  permissionsForEveryOwner,
  listingTexts,
  PlatformRegistry,
  platformRegistryMessages,
  registerListingPublishCapability,
} from "@brelvo/commerce-core";
import { handlerBeds, owner } from "../testing/handlerBed";
import { handlerMessages } from "./messages";
import { createPublishHandlers, type PublishHandlerServices } from "./publishHandlers";

const open = handlerBeds();

/**
 * The shape of the port double: it gets the capability's input and the shop ids separately, as the
 * handler passes them apart.
 */
type Submit = (
  input: ListingPublishTarget,
  targets: readonly string[],
) => Promise<{ taskId: string; queued: number }>;

function builtInPlatforms(): PlatformRegistry {
  const registry = new PlatformRegistry();
  // Registers only the manifests, which is what the handler's fixed platform context is checked
  // against; the cases with a bad shop list below expect their text from this registry's messages.
  for (const manifest of builtInPlatformManifests) registry.register({ manifest });
  return registry;
}

/** The real command service with the real publish capability over a submit port of the test's own. */
function publishBed(submit: Submit = () => Promise.resolve({ taskId: "task_1", queued: 1 })) {
  const bed = open();
  // Filled in call order by the port double; an empty array means that nothing was sent.
  const submitted: { input: ListingPublishTarget; targets: readonly string[] }[] = [];
  const commerceCommandService = createCommerceCommandService({
    db: bed.temp.db,
    register: (registry) =>
      registerListingPublishCapability(registry, {
        submit: (input, context) => {
          // The shop ids come from the platform context, where the handler puts `request.shopIds`
          // as `targetIds`, and not from the input. A missing platform is recorded as no targets.
          const targets = context.platform?.targetIds ?? [];
          // Recorded before the port answers, so a submission that is then refused or fails still
          // shows up as sent.
          submitted.push({ input, targets });
          return submit(input, targets);
        },
      }),
    permissionsForOwner: permissionsForEveryOwner,
    platforms: builtInPlatforms(),
  });
  const filters: unknown[] = [];
  const services: PublishHandlerServices = {
    commerceCommandService,
    preCheckService: { check: () => Promise.resolve({ ok: true, issues: [], warnings: [] }) as never },
    publishService: {
      // Keeps the filter as the handler built it and answers an empty page, since the records
      // tests look only at the filter.
      records: (_owner, filter) => {
        filters.push(filter);
        return { items: [], total: 0, page: 1, pageSize: 20 };
      },
    },
  };
  return { bed, submitted, filters, invoke: bed.invokerOf(createPublishHandlers(services)) };
}

describe("publish:submit", () => {
  it("publishes the product to the chosen shops through the capability and answers its checkpoint", async () => {
    const { invoke, submitted } = publishBed();
    expect(await invoke("publish:submit", { productId: "p1", shopIds: ["s1", "s2"] })).toEqual({
      ok: true,
      data: { taskId: "task_1", queued: 1 },
    });
    // The input holds the product alone; both shops arrive in one call as targets, in the order
    // the caller gave.
    expect(submitted).toEqual([{ input: { productId: "p1" }, targets: ["s1", "s2"] }]);
  });

  it("submits again on a second request for the same product: a new key makes a new operation", async () => {
    const { invoke, submitted, bed } = publishBed();
    await invoke("publish:submit", { productId: "p1", shopIds: ["s1"] });
    await invoke("publish:submit", { productId: "p1", shopIds: ["s1"] });
    expect(submitted).toHaveLength(2);
    // Reads the stored operations directly, limited to the caller's partition, because the key is
    // not part of the handler's answer.
    const keys = bed.temp.db.sqlite
      .prepare("SELECT DISTINCT idempotency_key AS key FROM commerce_operations WHERE owner_partition = ?")
      .all(owner) as { key: string }[];
    // Two distinct keys for two identical requests: with one reused key the command service could
    // treat the second as a repeat of the first.
    expect(keys).toHaveLength(2);
    expect(keys.every(({ key }) => key.startsWith("publish-ui:"))).toBe(true);
  });

  // A product's submission refused by the port sent nothing: the operation fails, with every reason.
  it("refuses with the port's refusal and its reasons", async () => {
    const { invoke } = publishBed(() =>
      Promise.reject(
        new AppError("InvalidInput", "请先通过提交前检查", {
          issues: ["可用上架图片 0 张，少于当前数量要求 8 张"],
        }),
      ),
    );
    // The first issue's reason becomes the message, and `issues` is put together as status label,
    // first issue's code, then the reasons of the remaining issues. Here the port's own detail
    // arrives as a further issue, so the seller sees which image count fell short.
    expect(await invoke("publish:submit", { productId: "p1", shopIds: ["s1"] })).toEqual({
      ok: false,
      error: {
        code: "InvalidInput",
        message: "请先通过提交前检查",
        detail: {
          issues: [
            handlerMessages.publishStatus("failed"),
            "listing.publishRefused",
            "可用上架图片 0 张，少于当前数量要求 8 张",
          ],
        },
      },
    });
  });

  // Any other failure of the port is an external write of unknown outcome: the operation ends "uncertain".
  it.each<[string, Submit, string]>([
    ["a failing port", () => Promise.reject(new Error("database is locked")), "database is locked"],
    [
      "an answer without a queue checkpoint",
      () => Promise.resolve({ taskId: "", queued: 0 }),
      listingTexts.noTaskCheckpoint,
    ],
  ])("refuses with the operation's first issue on %s", async (_name, submit, cause) => {
    const { invoke } = publishBed(submit);
    // With a single issue there are no further reasons to append, so the list ends after the
    // status and the code. The cause is carried in the message, behind the fixed prefix.
    expect(await invoke("publish:submit", { productId: "p1", shopIds: ["s1"] })).toEqual({
      ok: false,
      error: {
        code: "InvalidInput",
        message: `能力执行失败：${cause}`,
        detail: { issues: [handlerMessages.publishStatus("uncertain"), "capability.executionFailed"] },
      },
    });
  });
});

describe("publish:submit with input the capability refuses", () => {
  // Built from the registry's own message table, so a change of its wording does not break these
  // cases. The path is the whole list, as a repeated or an empty id is refused for the list, while
  // an overlong id is reported at its index, `shopIds.0`.
  const invalidContext = `shopIds: ${platformRegistryMessages["platform.invalidContext"]}`;

  it.each<[string, unknown, string]>([
    [
      "an empty product id",
      { productId: "", shopIds: ["s1"] },
      "productId: Too small: expected string to have >=1 characters",
    ],
    ["the same shop twice", { productId: "p1", shopIds: ["s1", "s1"] }, invalidContext],
    ["an empty shop id", { productId: "p1", shopIds: [""] }, invalidContext],
    [
      "a product id of four million characters",
      { productId: "p".repeat(4_000_000), shopIds: ["s1"] },
      "productId: Too big: expected string to have <=128 characters",
    ],
    [
      "a shop id of 129 characters",
      { productId: "p1", shopIds: ["s".repeat(129)] },
      "shopIds.0: Too big: expected string to have <=128 characters",
    ],
  ])("answers %s as a request that failed validation, and sends nothing", async (_name, request, issue) => {
    const { invoke, submitted, bed } = publishBed();
    expect(await invoke("publish:submit", request)).toEqual({
      ok: false,
      error: { code: "InvalidInput", message: "输入参数不正确", detail: { issues: [issue] } },
    });
    // Refusal has to come before the port is reached, otherwise an invalid request could already
    // have been published.
    expect(submitted).toEqual([]);
    const operations = bed.temp.db.sqlite.prepare("SELECT COUNT(*) AS n FROM commerce_operations").get();
    // No row either: a request that fails validation must not leave an operation behind that would
    // appear in the log or hold its key.
    expect(operations).toEqual({ n: 0 });
  });
});

describe("publish:submit ids at their bound", () => {
  it("takes a product and a shop id of 128 characters", async () => {
    const { invoke, submitted } = publishBed();
    // The accepted side of the limit: 128 characters pass here and 129 are refused above, so
    // moving the bound by one in either direction fails a test.
    const [productId, shopId] = ["p".repeat(128), "s".repeat(128)];
    expect(await invoke("publish:submit", { productId, shopIds: [shopId] })).toMatchObject({ ok: true });
    expect(submitted).toEqual([{ input: { productId }, targets: [shopId] }]);
  });
});

describe("publish:records", () => {
  // Each row is a title, the filter sent and the filter the service should get. An empty status
  // has to be dropped, since passed on it would ask for records whose status is the empty string.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ["an empty status is no status", { status: "" }, {}],
    [
      "a status, product and shop pass as given",
      { status: "failed", productId: "p1", shopId: "s1" },
      { status: "failed", productId: "p1", shopId: "s1" },
    ],
  ])("%s", async (_name, filter, expected) => {
    const { invoke, filters } = publishBed();
    expect(await invoke("publish:records", { filter, page: { page: 1, pageSize: 20 } })).toMatchObject({
      ok: true,
    });
    expect(filters).toEqual([expected]);
  });
});

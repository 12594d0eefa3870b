/*
 * Runs the account case table through the shared runner, then checks what parsing changes in a
 * value that passes. The table deals with passing and failing; the tests here compare the parsed
 * output, where defaults are filled in, text is trimmed and undeclared keys are gone.
 */
import { describe, expect, it } from "vitest";
import { accountCases } from "./cases/account";
import { runChannelTable } from "./cases/channelTable";
import { IpcContract } from "./contract";

runChannelTable("account, sign-in, credit, selection and provider", accountCases);

describe("account and selection requests", () => {
  // `as const` keeps the channel names as literal types, which indexing `IpcContract` by `channel`
  // needs in order to type-check.
  it.each([
    ["selection:1688:search", { keyword: " 保温杯 " }, { keyword: "保温杯", beginPage: 1 }],
    [
      "selection:1688:ranking",
      { categoryId: "1031910" },
      { categoryId: "1031910", type: "complex", limit: 20 },
    ],
    ["selection:1688:related", { productId: " 6543210 " }, { productId: "6543210", beginPage: 1 }],
    ["account:switch", { action: "logout" }, { action: "logout", clearLocalData: false }],
    ["notification:list", { page: {} }, { page: { page: 1, pageSize: 20 }, unreadOnly: false }],
  ] as const)("%s fills %j to %j", (channel, request, expected) => {
    // The whole output is compared, so a default added to one of these requests later fails here
    // until its row is updated.
    expect(IpcContract[channel].request.parse(request)).toEqual(expected);
  });

  // `ProviderView` is a plain object schema, so an extra key is stripped and the parse succeeds. A
  // strict schema would throw instead and fail this test at the parse.
  it("drops a key a provider view might carry by mistake", () => {
    const parsed = IpcContract["provider:list"].response.parse({
      providers: [
        {
          id: "openai",
          kind: "text",
          label: "OpenAI",
          baseUrl: null,
          model: null,
          hasKey: true,
          apiKey: "sk-secret",
          isActive: false,
          lastTestAt: null,
          lastTestOk: null,
        },
      ],
    });
    expect(parsed.providers[0]).not.toHaveProperty("apiKey");
  });
});

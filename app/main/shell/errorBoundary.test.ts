import { describe, expect, it } from "vitest";
import { AppError, errorMessages, type IpcReply } from "@brelvo/shared";
import { CapabilityError, PlatformRegistryError } from "@brelvo/commerce-core";
import { failureReply, translateThrown } from "./errorBoundary";
import { handlerMessages } from "./handlers/messages";
import { createMemoryLog } from "../platform/logger";
import { signedInInvoker } from "./testing/signedInInvoker";

const refused = new CapabilityError("capability.permissionDenied", "permission is not granted");
const internal: IpcReply = { ok: false, error: { code: "Internal", message: errorMessages.Internal } };
const invalid = (message: string, detail?: Record<string, unknown>): IpcReply => ({
  ok: false,
  error: { code: "InvalidInput", message, ...(detail === undefined ? {} : { detail }) },
});

const workflowRefused = invalid("permission is not granted（capability.permissionDenied）", {
  issues: ["capability.permissionDenied"],
});

describe("the error boundary", () => {
  it.each<[string, unknown, IpcReply, string]>([
    // The two capability tables: a refusal names its code; anything else passes unchanged.
    [
      "commerce:invoke",
      refused,
      invalid("能力请求未通过校验或授权（capability.permissionDenied），请检查输入与权限"),
      "业务错误 InvalidInput: 能力请求未通过校验或授权（capability.permissionDenied）",
    ],
    [
      "commerce:invoke",
      new AppError("NotFound", "没有"),
      { ok: false, error: { code: "NotFound", message: "资源不存在" } },
      "业务错误 NotFound: 没有",
    ],
    ["commerce:invoke", new Error("磁盘已满"), internal, "未捕获异常: Error: 磁盘已满"],
    [
      "workflow:start",
      refused,
      workflowRefused,
      "业务错误 InvalidInput: permission is not granted（capability.permissionDenied）",
    ],
    [
      "workflow:recover-publish",
      refused,
      workflowRefused,
      "业务错误 InvalidInput: permission is not granted",
    ],
    [
      "workflow:get",
      new AppError("InvalidInput", "流程状态已更新，请刷新后重试"),
      invalid("流程状态已更新，请刷新后重试"),
      "业务错误 InvalidInput",
    ],
    ["workflow:get", "x", internal, "未捕获异常: x"],
    // A refused platform context is the caller's input wherever it was sent; publish builds it from shopIds.
    [
      "workflow:start",
      new PlatformRegistryError("platform.notRegistered", "platform is not registered"),
      invalid(errorMessages.InvalidInput, { issues: ["platform: platform is not registered"] }),
      "业务错误 InvalidInput",
    ],
    [
      "publish:submit",
      new PlatformRegistryError("platform.invalidContext", "invalid platform context"),
      invalid(errorMessages.InvalidInput, { issues: ["shopIds: invalid platform context"] }),
      "业务错误 InvalidInput",
    ],
    // Publish builds the capability's input from its request; without the schema's issues the text stands.
    [
      "publish:submit",
      new CapabilityError("capability.invalidInput", "能力输入校验失败：输入：Invalid input"),
      invalid(errorMessages.InvalidInput, { issues: ["能力输入校验失败：输入：Invalid input"] }),
      "业务错误 InvalidInput",
    ],
    // The other capability channels and every other table leave a refusal alone: it is Internal there.
    ["commerce:operation", refused, internal, "未捕获异常: CapabilityError: permission is not granted"],
    ["publish:submit", refused, internal, "未捕获异常: CapabilityError"],
    ["product:query", refused, internal, "未捕获异常: CapabilityError"],
    // A plain dispatch failure shows the fixed Internal text; the log keeps what went wrong.
    [
      "task:run",
      new Error("队列已关闭"),
      internal,
      `业务错误 Internal: ${handlerMessages.dispatchFailed("队列已关闭")}`,
    ],
    ["task:run", "x", internal, `业务错误 Internal: ${handlerMessages.dispatchFailed("x")}`],
    [
      "task:run",
      new AppError("InvalidInput", "请先估算"),
      invalid("请先估算"),
      "业务错误 InvalidInput: 请先估算",
    ],
    // What the settings store refused is shown in its own words; the shell's key refusal keeps its detail.
    [
      "setting:set",
      new Error("The database connection is not open"),
      invalid("The database connection is not open"),
      "业务错误 InvalidInput",
    ],
    [
      "setting:set",
      new AppError("Internal", "写入冲突"),
      invalid("写入冲突"),
      "业务错误 InvalidInput: 写入冲突",
    ],
    [
      "setting:set",
      "disk full",
      invalid(handlerMessages.settingWriteFailed),
      "业务错误 InvalidInput: 设置写入失败",
    ],
    [
      "setting:set",
      new AppError("InvalidInput", handlerMessages.settingKeyRefused("ozon.vatRate"), {
        key: "ozon.vatRate",
      }),
      invalid(handlerMessages.settingKeyRefused("ozon.vatRate"), { key: "ozon.vatRate" }),
      "业务错误 InvalidInput",
    ],
    // The sign-in channels carry the thrower's words whatever the code.
    [
      "auth:login",
      new AppError("AuthRequired", "验证码无效或已过期"),
      { ok: false, error: { code: "AuthRequired", message: "验证码无效或已过期" } },
      "业务错误 AuthRequired",
    ],
    [
      "auth:logout",
      new AppError("AuthRequired", "验证码无效或已过期"),
      { ok: false, error: { code: "AuthRequired", message: errorMessages.AuthRequired } },
      "业务错误 AuthRequired",
    ],
  ])("on %s answers %s as the window should see it", (channel, thrown, reply, logged) => {
    const log = createMemoryLog();
    expect(failureReply(channel, translateThrown(channel, thrown), log)).toEqual(reply);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain(`[ipc] ${channel} ${logged}`);
  });

  it("translates only what the handler threw: a reply the contract refuses stays Internal", async () => {
    const { invoke, lines } = signedInInvoker(
      {
        "workflow:get": () => {
          throw refused;
        },
        // Not even the settings channel, which shows every thrown error in its own words.
        "setting:set": () => ({ accepted: "yes" }) as never,
      },
      "acct-1",
    );
    expect(await invoke("workflow:get", { runId: "r1" })).toEqual(workflowRefused);
    expect(await invoke("setting:set", { key: "stock.default", value: "1" })).toEqual(internal);
    expect(lines[1]).toMatch(/^\[ipc\] setting:set 未捕获异常: /);
  });
});

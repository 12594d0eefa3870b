/*
 * Checks how a capability refusal is rewritten as an AppError for two kinds of channel, and that
 * other thrown values come back as they were. One shared CapabilityError goes through both
 * converters, so the expected values show the difference: the invoke form hides its message, the
 * workflow form keeps it and adds an issues list.
 */
import { describe, expect, it } from "vitest";
import { AppError } from "@brelvo/shared";
import { asInvokeRefusal, asWorkflowRefusal, CapabilityError } from "./capabilityError";

const refused = new CapabilityError("capability.permissionDenied", "permission is not granted");

describe("capability refusals on the channels", () => {
  it("commerce:invoke names the code in the fixed sentence and drops the invoker's own words", () => {
    const error = asInvokeRefusal(refused) as AppError;
    expect(error).toBeInstanceOf(AppError);
    expect([error.code, error.message, error.detail]).toEqual([
      "InvalidInput",
      "能力请求未通过校验或授权（capability.permissionDenied），请检查输入与权限",
      undefined,
    ]);
  });

  it("the workflow channels keep the message, add the code, and list the code as the issue", () => {
    const error = asWorkflowRefusal(refused) as AppError;
    expect([error.code, error.message, error.detail]).toEqual([
      "InvalidInput",
      "permission is not granted（capability.permissionDenied）",
      { issues: ["capability.permissionDenied"] },
    ]);
  });

  it.each([
    ["an AppError", new AppError("NotFound", "没有")],
    ["a plain error", new Error("磁盘已满")],
    ["a thrown text", "x"],
  ])("passes %s through unchanged", (_name, thrown) => {
    // toBe compares identity, so a copy or a wrapper with equal fields would fail here.
    expect(asInvokeRefusal(thrown)).toBe(thrown);
    expect(asWorkflowRefusal(thrown)).toBe(thrown);
  });
});

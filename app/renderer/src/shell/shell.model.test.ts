/*
 * Checks the small text helpers of the sidebar and top bar against tables of input and output.
 */
import { describe, expect, it } from "vitest";
import { avatarLetter, formatCredits, maskPhone, viewTitle } from "./shell.model";

describe("the shell's derivations", () => {
  // Masking needs exactly 11 digits and hides the fourth to seventh; 10 or 12 digits pass
  // unchanged.
  it.each([
    ["13912345678", "139****5678"],
    ["1391234567", "1391234567"],
    ["139123456789", "139123456789"],
    ["", ""],
  ])("maskPhone(%j) is %j", (phone, shown) => expect(maskPhone(phone)).toBe(shown));

  // Zero is a real balance, so it must not turn into the dash for a missing one.
  it.each([
    [12345, "12,345"],
    [0, "0"],
    [null, "—"],
    [undefined, "—"],
  ])("formatCredits(%j) is %j", (amount, shown) => expect(formatCredits(amount)).toBe(shown));

  // The default name and names starting with a digit give null, which stands for the person icon.
  it.each([
    ["小王", "小"],
    ["我的账号", null],
    ["8号店", null],
    ["", null],
    [undefined, null],
  ])("the avatar of %j is %j", (nickname, letter) => expect(avatarLetter(nickname)).toBe(letter));

  it("names an unknown view 商品", () => {
    expect(viewTitle("tasks")).toBe("任务中心");
    expect(viewTitle("nowhere")).toBe("商品");
  });
});

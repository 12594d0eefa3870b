// The sign-in form's own rules: what the fields keep, the texts of their errors and buttons, and the
// background's pointer shift.
import { isMainlandMobile } from "../stores/auth";

export const authFormTexts = {
  phoneEmpty: "请输入手机号",
  phoneBad: "手机号格式不对，应为 11 位大陆号码",
  codeEmpty: "请输入验证码",
  codeBad: "验证码是 6 位数字",
  agreementMissing: "需要同意协议才能继续",
  agreementNote: "《用户协议》与《隐私政策》将随正式版内置展示，当前版本尚未内置文本",
  sending: "发送中…",
  resendAfter: "s 后重发",
  getCode: "获取验证码",
  verifying: "正在验证…",
  submit: "验证并进入",
} as const;

export const phoneDigits = 11;
export const codeDigits = 6;
export const shakeMs = 420;

/** Every edit keeps only the digits, cut to the field's length. */
export function keepDigits(text: string, max: number): string {
  return text.replace(/\D/g, "").slice(0, max);
}

export function phoneProblem(phone: string): string {
  if (phone === "") return authFormTexts.phoneEmpty;
  return isMainlandMobile(phone) ? "" : authFormTexts.phoneBad;
}

export function codeProblem(code: string): string {
  if (code === "") return authFormTexts.codeEmpty;
  return /^\d{6}$/.test(code) ? "" : authFormTexts.codeBad;
}

export function sendButtonLabel(sending: boolean, countdown: number): string {
  if (sending) return authFormTexts.sending;
  return countdown > 0 ? `${countdown}${authFormTexts.resendAfter}` : authFormTexts.getCode;
}

/** The pointer's place across the screen as two values from -1 to 1, written with three decimals. */
export function pointerShift(x: number, y: number, width: number, height: number): { x: string; y: string } {
  const across = (at: number, size: number) =>
    (size > 0 ? Math.min(1, Math.max(-1, (at / size) * 2 - 1)) : 0).toFixed(3);
  return { x: across(x, width), y: across(y, height) };
}

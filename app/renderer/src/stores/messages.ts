// The window's own texts for sign-in and the shared stores; tests assert these same constants.
export const authMessages = {
  restoring: "正在恢复登录状态，服务恢复后会自动登录",
  signedOut: "已退出登录：本机登录记录已清除，重新登录即可回到工作台",
  badPhone: "请先填写正确的手机号",
  codeSent: "验证码已发送，请查收短信",
  sendFailed: "验证码发送失败，请稍后重试",
  loginFailed: "登录失败，请稍后重试",
  defaultNickname: "我的账号",
} as const;

export const billingMessages = {
  ledgerPreview: "浏览器预览：积分流水不可用",
  ledgerFailed: "操作失败，请稍后重试",
} as const;

export const shopMessages = {
  bound: "店铺凭据已保存；平台错误会在实际操作时显示",
  onlyActiveOzon: "只能选择已绑定的 Ozon 店铺",
  defaultSaved: "默认 Ozon 店铺已保存；新流程将使用此店铺",
  unbound: "已解绑（历史发布记录保留）",
} as const;

/** The error's own message when it has a non-empty one, else the caller's fallback. */
export function messageOr(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

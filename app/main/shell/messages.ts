// The channel handlers' own texts (the services keep theirs).

export const capabilityMessages = Object.freeze({
  /** A refused capability request as the window shows it, with the refusal's code. */
  refused: (code: string) => `能力请求未通过校验或授权（${code}），请检查输入与权限`,
  /** A refused workflow step: the refusal's own message with its code. */
  workflowRefused: (message: string, code: string) => `${message}（${code}）`,
});

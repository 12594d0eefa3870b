// Texts the handler tables add of their own; the services' texts stay with the services.
export const handlerMessages = Object.freeze({
  shopNotBound: "请先绑定有效的 Ozon 店铺，再采集商品",
  dispatchFailed: (message: string) => `任务派发失败：${message}`,
  settingWriteFailed: "设置写入失败",
  /** A part of the program built on first use could not be loaded or built. */
  areaLoadFailed: "功能模块加载失败，请重启应用后重试",
  settingKeyRefused: (key: string) => `不支持的设置项：${key}`,
  publishNotQueued: "Ozon 发布能力没有返回已验证的队列请求",
  publishStatus: (status: string) => `状态：${status}`,
  publishCheckpointInvalid: "Ozon 发布请求检查点缺失或格式无效",
  /** A refused capability request as the window shows it, with the refusal's code. */
  capabilityRefused: (code: string) => `能力请求未通过校验或授权（${code}），请检查输入与权限`,
  /** A refused workflow step: the refusal's own message with its code. */
  workflowRefused: (message: string, code: string) => `${message}（${code}）`,
});

/** A peer of the composition read before the composition set it: an ordering mistake of ours. */
export const lateRefMessages = Object.freeze({
  unset: (name: string) => `${name} 尚未装配完成`,
});

// The 18 error codes and their fixed user messages, free of any schema: the page's bridge script
// needs the messages of its own failures and must not carry the schema library.

export const errorCodes = [
  "NetBlocked",
  "AuthRequired",
  "InsufficientCredits",
  "TaskFailed",
  "TaskCanceled",
  "SourceInvalid",
  "ParseError",
  "CollectFailed",
  "IllegalTransition",
  "EstimateExpired",
  "NotFound",
  "InvalidInput",
  "LoopbackPortExhausted",
  "ShopLimitReached",
  "ShopCredentialsInvalid",
  "SecretUnavailable",
  "ProviderNotConfigured",
  "Internal",
] as const;
export type ErrorCode = (typeof errorCodes)[number];

export const errorMessages: Readonly<Record<ErrorCode, string>> = Object.freeze({
  NetBlocked: "网络不可用，请检查网络连接",
  AuthRequired: "请先登录",
  InsufficientCredits: "积分余额不足，请联系运营充值",
  TaskFailed: "任务执行失败",
  TaskCanceled: "任务已取消",
  SourceInvalid: "源商品已失效，无法采集刷新",
  ParseError: "页面结构变更，解析失败",
  CollectFailed: "采集失败",
  IllegalTransition: "状态流转非法",
  EstimateExpired: "预估已过期，请重新预估",
  NotFound: "资源不存在",
  InvalidInput: "输入参数不正确",
  LoopbackPortExhausted:
    "本机端口 26418~26428 全部被占用，插件采集通道不可用。请检查是否有其他实例在运行，或释放端口后重启",
  ShopLimitReached: "绑定的店铺数量已达上限",
  ShopCredentialsInvalid: "Ozon 凭据校验失败，请检查 Client-Id 与 Api-Key",
  SecretUnavailable: "本系统缺少安全存储，无法保存 API Key",
  ProviderNotConfigured: "请先完善 Provider 配置（Base URL / 模型名 / API Key）",
  Internal: "系统内部错误",
});

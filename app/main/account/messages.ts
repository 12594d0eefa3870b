// The exact Chinese texts of the account area: session, server client and network probe.
// Texts the shared contract already owns (sign-in reply readers, net status reasons) stay there.

export const sessionMessages = Object.freeze({
  prodLoginNeedsToken: "生产登录必须由认证服务提供有效访问令牌",
  prodLoginMissingToken: "认证服务访问令牌",
});

export const serverMessages = Object.freeze({
  notConfigured: "认证服务地址未配置",
  /** Production refuses an address that would carry credentials over plain http. */
  insecureBaseUrl: "认证服务地址必须使用 https（本机回环地址除外）",
  invalidBaseUrl: "认证服务地址格式无效，请检查 SERVER_BASE_URL",
  credentialsInBaseUrl: "认证服务地址不能包含用户名或密码，请从 SERVER_BASE_URL 中删除后重启应用",
  unreachable: "无法连接认证服务，请确认本地后端正在运行",
  stopped: "请求已停止",
  tooManyRequests: "请求过于频繁，请稍后再试",
  codeInvalid: "验证码无效或已过期",
  unavailable: "认证服务暂时不可用，请稍后重试",
  signInRequired: "请先登录Brelvo账号，再同步 Ozon 店铺",
  quoteMissing: "服务端没有返回计费报价",
  videoReplyInvalid: "服务端视频上传返回格式无效",
});

export const pricingErrorMessages = Object.freeze({
  settingsOutdated: "无法核价：定价设置与服务端版本不一致，请更新到最新版本后重试",
  settingsOutOfRange:
    "无法核价：定价设置里有数值超出允许范围，请到「设置 → 定价与利润」检查后点「保存设置」再重试",
  skuDataInvalid: "无法核价：商品的价格、重量或尺寸数据异常，请回到采集页重新采集或手动补填后重试",
  network: "无法核价：连接定价服务失败，请检查网络后重试",
  signInExpired: "无法核价：登录已过期，请重新登录后重试",
  serverFault: "无法核价：定价服务返回异常，请稍后重试，仍失败请联系客服",
  invalidPrefix: "定价请求参数无效：",
  cannotQuotePrefix: "无法核价：",
});

export const netStatusLogMessages = Object.freeze({
  probeFailed: "netStatus 探活异常（忽略本次）: ",
});

export const fxMessages = Object.freeze({
  invalidCurrency: "店铺币种代码无效",
  notFetched: "汇率尚未获取，请检查网络或在定价页手动录入",
  unstorableRate: "汇率超出可存储精度，请至少输入 8 位有效小数",
  invalidSourceUrl: "汇率服务地址格式无效，请检查 FX_SOURCE_URL",
  insecureSourceUrl: "汇率服务地址必须使用 https（本机回环地址除外）",
  missingRatesPrefix: "响应缺有效 rates.",
});

export const fxLogMessages = Object.freeze({
  lockExpired: (lockedDate: string) => `[fxService] 锁定汇率已过期（${lockedDate}），自动解锁`,
  fallback: (message: string) => `[fxService] 汇率拉取失败（${message}），回退最近缓存（非实时）`,
});

export const pricingMessages = Object.freeze({
  productNotFound: "商品不存在",
  paramsInvalid: "定价参数不合法（利润率/物流单价/尾数策略）",
  paramsInvalidIssue: "定价参数不合法（利润率 0~0.9、物流单价 ≥ 0、尾数策略 integer/psychological/raw）",
  manualCommissionInvalid: "人工佣金核定类目或日期不适用，请重新核实佣金",
  costWeightMissing: "请先在基本信息补全采购价与重量",
  costWeightMissingIssue: "请先在右列「基本信息」补全采购价与重量后再定价（1688 未采集到时需手动补）",
  strategyTemplateDeleted: "商品定价策略引用的模板已删除，请重新选择策略",
  strategyTemplateDeletedIssue: "deleted pricing template",
  templateParamsBroken: "定价模板参数损坏，请编辑后重存",
  applyTemplateParamsBroken: "模板参数损坏，请编辑后重存",
  templateNotFound: "定价模板不存在",
  templateOrParamsRequired: "请选择定价模板或填写定价参数",
  notPricingStage: "：未到定价阶段",
  workflowProductMissing: "商品不存在",
  workflowProductMissingSummary: "商品不存在。",
  categoryMissing: "请先确认 Ozon 类目",
  noSelectedSku: "没有已选 SKU",
  skuCostMissing: (skuId: string) => `SKU ${skuId} 缺少一件采购价`,
  skuWeightMissing: (skuId: string) => `SKU ${skuId} 缺少有效包装重量`,
  shopCurrencyUnknown: (shopName: string | undefined) =>
    `目标店铺 ${shopName ?? "未找到"} 未读取有效合同币种，请先校验店铺连接`,
  workflowIncomplete: "定价前置资料不完整，未生成售价。",
  workflowSucceeded: (count: number, currencies: readonly string[]) =>
    `已按 ${count} 个已选 SKU 的采购成本分别计算 ${currencies.join(" / ")} 售价（Quorin引擎，服务端汇率/佣金口径）。`,
});

export const pricingLogMessages = Object.freeze({
  templateParamsUnreadable: (id: string) => `[pricingService] 模板 ${id} paramsJson 解析失败，按空参数返回`,
  statusAdvanceFailed: (id: string, message: string) =>
    `[pricingService] 商品 ${id} 状态推进失败（字段已落库）: ${message}`,
  applyDone: (applied: number, skipped: number) =>
    `[pricingService] apply 完成：applied=${applied} skipped=${skipped}`,
});

export const creditLedgerMessages = Object.freeze({
  productionRefused: "正式积分服务尚未配置，无法预估或扣除积分",
  productionMissing: "远端积分服务",
  grantRemark: "内测赠送（本地种子积分）",
  tokenInvalid: "预估凭据无效（已使用、已过期或分区不符），请重新预估",
  tokenInvalidIssue: "estimateToken 无效或已使用",
  groupsMismatch: "预估凭据与任务数不符，请重新预估",
  groupsMismatchIssue: "estimateToken 与任务数不符",
  unreadablePrefix: "本地测试积分账本无法读取，已停止启动以避免重置余额：",
  invalidShape: "invalid state shape",
  /** Guards the integer rule of credits against a caller's slip; no seller input reaches it. */
  notWholeCredits: "积分必须是不小于 0 的整数",
  priceKeyDisabled: (key: string, version: string) => `计费项「${key}」未启用（价目表 ${version}）`,
  unitMismatch: (key: string, unit: string) => `计费单位不符：${key} 应为 ${unit}`,
  freezeRemark: (taskType: string) => `冻结（${taskType}）`,
  releaseRemark: (taskType: string) => `解冻（${taskType}）`,
  settleRemark: (taskType: string, estimated: number) => `结算（${taskType}，预估 ${estimated}）`,
});

export const billingMessages = Object.freeze({
  taskTypeMismatch: "taskType 与 input 不一致",
  taskTypeMismatchIssue: "taskType 与 input.taskType 不一致",
  dataCheckFailedPrefix: "数据检查未通过：",
  noImagesToAdapt: "该商品没有图片，无法预估图片适配",
  taskTypeNotPriced: (taskType: string) => `任务类型「${taskType}」尚未接入计费预估`,
  batchStepNotPriced: (step: string) => `任务类型「${step}」尚未接入批次预估`,
});

export const billingLogMessages = Object.freeze({
  pipelineDispatchFailed: "[billing] pipeline 派发失败整批解冻 ",
  confirmDispatchFailed: "[billing] confirm 派发失败已解冻 ",
  runBatchDispatchFailed: "[billing] runBatch 派发失败整批解冻 ",
  freezeTimedOut: "[billing] 冻结单超时解冻: ",
  sweepFailed: "[billing] sweep 异常（忽略）: ",
});

export const shopMessages = Object.freeze({
  credentialsInvalidPrefix: "Ozon 凭据验证失败：",
  defaultNamePrefix: "Ozon 店铺 ",
  secretUnavailableReason: "系统安全存储不可用",
  boundButStoreUnavailable: "Ozon 店铺已绑定，但系统凭据存储不可用，无法读取已保存的凭据",
  boundButUnreadable: "Ozon 店铺已绑定，但保存的凭据读取失败，请在「设置 → 店铺」检查该店铺凭据",
  flowShopMissing: "流程绑定的 Ozon 店铺不存在或不属于当前账户",
  flowStoreUnavailable: "Ozon 店铺凭据存储不可用，无法继续当前流程",
  flowCredentialsUnreadable: "流程绑定的 Ozon 店铺凭据无法读取，请检查该店铺凭据",
  syncNotConfigured: "服务端 Ozon 店铺同步未配置",
  syncStoreUnavailable: "Ozon 店铺凭据存储不可用，无法同步到服务端",
  chooseDefaultShop: "请先在设置中选择默认 Ozon 店铺",
  defaultShopMissing: "默认 Ozon 店铺不存在或不属于当前账户",
  defaultShopNotOzon: "默认店铺不是 Ozon 店铺，请在设置中重新选择",
  defaultShopInactive: "默认 Ozon 店铺未启用或需要重新授权",
  defaultShopNotCny: "默认 Ozon 店铺币种不是 CNY，请检查店铺设置",
});

export const analyticsMessages = Object.freeze({
  invalidRange: "分析日期范围无效，请选择不超过 366 天的日期",
  unsupported: "当前平台暂不支持店铺分析接口",
  shopBusy: "该店铺正在读取分析数据，请稍后再试",
  scheduleStoreUnavailable: "自动周报设置存储不可用",
});

/** "Ozon 分析接口每分钟最多请求一次，请 <seconds> 秒后重试". */
export function analyticsSpacingMessage(seconds: number): string {
  return `Ozon 分析接口每分钟最多请求一次，请 ${seconds} 秒后重试`;
}

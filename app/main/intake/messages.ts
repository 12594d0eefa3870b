// The exact Chinese texts of the intake area: intake batches, the extension's loopback endpoint, the
// classic collect path and 1688 selection.

export const intakeMessages = Object.freeze({
  batchRunning: "已有采集批次正在运行",
  linkCount: "请输入 1 至 100 条商品链接",
  alreadyInLibrary: "商品已在商品库中，已跳过重复采集",
  sameOfferInBatch: "本批次链接指向同一商品，已跳过重复采集",
  parseFailedPrefix: "商品解析失败：",
  noUsableSku: "商品缺少可识别的 SKU",
  pluginSkuMismatch: (count: number) =>
    `插件所选 SKU 与 Skill 采集结果不一致（${count} 项），请刷新商品页重新选择`,
  selectFirst: "请先选择至少一个 SKU",
  productExists: "商品已在商品库中",
  pluginOfferMismatch: "插件商品链接和 offerId 不一致",
  pluginNeedsSku: "插件至少需要选择一个 SKU",
  pluginRequestIdInvalid: "插件采集请求编号无效",
  pluginRequestIdReused: "插件请求编号已用于其他商品或 SKU，请刷新商品页后重试",
  pluginProductExists: "商品已在工作台中，请从商品详情刷新来源数据",
  pluginDuplicateSku: "插件 SKU 选择中存在重复项，请重新选择",
  pluginBatchDuplicate: "商品已在工作台中或本批次重复",
  batchNotFound: "采集批次不存在",
  notSelectable: "商品不可选择 SKU",
  skuNotOfProduct: "SKU 不属于该商品",
  stillCollecting: "当前批次还在采集，请采集完成后再批量入库",
  stopBeforeDiscard: "请先停止采集，再放弃当前批次",
  savedOutcome: "已入库",
  awaitingSkuOutcome: "待选 SKU",
  pluginMark: " (插件)",
});

export const ingestMessages = Object.freeze({
  methodNotAllowed: "仅支持 POST",
  forbiddenOrigin: "来源不在白名单（仅允许配套浏览器插件）",
  forbiddenHost: "仅接受发往本机回环地址的请求",
  payloadTooLarge: "请求体超过上限（8MB）",
  invalidJson: "请求体不是合法 JSON",
  bodyReadError: "请求体读取失败",
  invalidPluginRequest: "插件请求缺少商品链接或 SKU 选择，请更新插件后重试",
  internal: "工作台内部错误，请重试",
  notFound: "未知路径",
  portsExhausted: (from: number, to: number, details: string) =>
    `回环端口 ${from}~${to} 全部被占用，插件通道不可用。占用详情：${details}`,
  refusedOrigin: (origin: string) => `拒绝上行：Origin 不在白名单（${origin}）`,
  noOrigin: "无 Origin",
  accepted: (resultJson: string) => `插件 Skill 采集已接收：${resultJson}`,
  failed: (message: string) => `插件上行处理失败: ${message}`,
});

export const collectMessages = Object.freeze({
  noKeywordSearch: (collectorId: string) => `当前采集通道（${collectorId}）不支持关键词搜索`,
  timedOut: (ms: number) => `超时（${ms}ms）`,
  searchFailedLog: (keyword: string, message: string) => `[collect] 关键词搜索失败（${keyword}）: ${message}`,
  batchQueuedLog: (batchId: string, hits: number, accepted: number) =>
    `[collect] 批量入队 batchId=${batchId} 找到 ${hits} 条 / 入队 ${accepted} 条`,
  targetGoneLog: (taskId: string) => `[collect] 任务 ${taskId} 目标商品不存在（可能已删除），跳过`,
  fetchFailedLog: (taskId: string, message: string) => `[collect] 任务 ${taskId} 取数失败: ${message}`,
  parseFailedLog: (taskId: string, failureJson: string) => `[collect] 任务 ${taskId} 解析失败: ${failureJson}`,
  doneLog: (taskId: string, productId: string, from: string, to: string, skus: number, images: number) =>
    `[collect] 任务 ${taskId} 完成：product=${productId} status=${from}→${to} skus=${skus} images=${images}`,
});

export const selectionMessages = Object.freeze({
  notConfigured:
    "本机未找到 AlphaShop 配置，请检查 .env.local 中的 ALPHASHOP_ACCESS_KEY 和 ALPHASHOP_SECRET_KEY",
  readUnavailable: "安全凭据存储不可用，无法读取 AlphaShop 配置",
  unreadableCredentials: "AlphaShop 凭据无法解密，请重新保存配置",
  saveUnavailable: "安全凭据存储不可用，无法保存 AlphaShop 配置",
  keysRequired: "AccessKey 和 SecretKey 均为必填项",
  callFailed: (message: string) => `AlphaShop MCP 调用失败：${message}`,
  unknownError: "未知错误",
  unreadable: "AlphaShop 返回了无法识别的数据",
  malformed: "AlphaShop 返回的数据格式不正确",
  refused: "AlphaShop 查询失败",
  insecureEndpoint: "AlphaShop MCP 地址必须使用 https",
});

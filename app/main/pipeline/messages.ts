// The exact Chinese texts of the pipeline area, referenced by name so tests assert the same constants.

/** Fields (labels) and messages of the product data check; functions fill in run-time values. */
export const dataCheckMessages = Object.freeze({
  sourceField: "来源",
  sourcePassed: "来源商品和来源链接有效",
  sourceInvalid: "来源商品已失效，请重新采集",
  sourceUrlInvalid: "来源链接无效，请重新采集或补充正确链接",
  sourceItemMissing: "缺少来源商品编号，请重新采集",

  titleField: "商品名称",
  titlePassed: "已采集商品名称",
  titleMissing: "商品名称缺失，请重新采集或补充",

  skuSelectionField: "SKU选择",
  // The closing reminder to select at least one is part of the text whatever the counts are: 5 and
  // 0 give 共 5 个 SKU，已选 0 个；至少选择一个.
  skuSelection: (skus: number, selected: number) => `共 ${skus} 个 SKU，已选 ${selected} 个；至少选择一个`,

  skuSpecsField: "规格",
  skuSpecsPassed: "规格完整且未重复",
  skuSpecsRepeated: (sku: string, specs: string) => `SKU「${sku}」与其他已选 SKU 的规格重复：${specs}`,
  // Ends in an open colon, so the result is only a lead-in and needs a reason appended. Fragments
  // such as specNameBlank below are worded to follow it.
  skuSpecsIncomplete: (sku: string) => `SKU「${sku}」规格不完整：`,
  skuSpecsNone: "没有采集到规格值",
  specNameBlank: "规格名为空",
  specValueBlank: "值为空",

  skuIdField: "源SKU货号",
  skuIdPassed: "源 SKU 货号未重复",
  skuIdRepeated: "源 SKU 货号重复，可能关联错位",

  skuPriceField: "采购价",
  skuPricePassed: "已采集 SKU 采购报价",
  skuPriceMissing: "SKU 采购价缺失或为零",

  sellingPointField: "卖点字段",
  sellingPointPassed: "卖点由后续文案整理，本阶段不要求单独采集",

  bannedWordsField: "违禁词扫描",
  bannedWordsPassed: "当前数据处理测试按要求默认通过，暂不执行违禁词扫描",

  costQuantityField: "报价适用数量",
  costQuantityPassed: "按当前已选 SKU 采购价作为一件代发／少量采购成本",
  costQuantityUnconfirmed: "未确认一件代发／少量采购成本",
  // A fragment with its own full-width brackets, made to follow a costQuantity sentence: 2 gives
  // （采集起订量 2）. The hint below starts with its own semicolon for the same reason.
  costQuantityMoq: (moq: number) => `（采集起订量 ${moq}）`,
  costQuantityHint: "；核对每个已选 SKU 后点击确认",

  weightField: "重量",
  // The unit is fixed in the text and the number is printed unrounded, so the caller must pass
  // grams: 350 reads 350 克.
  weightPassed: (grams: number) => `使用已采集商品重量 ${grams} 克；无需另采包装重量`,
  weightMissing: "商品重量尚未采集",

  weightBasisField: "含包装重量口径",
  weightBasisPassed: "已人工确认含包装重量",
  weightBasisUnconfirmed: "定价前仍需确认重量是否包含包装",

  weightOutlierField: "重量合理性",
  weightOutlierPassed: "商品重量在通用合理范围内",
  weightOutlier: "商品重量超过 100 千克，请核对采集值",

  // The measure is a bare noun such as those in measureNames, so 长度 becomes 商品长度.
  dimensionField: (measure: string) => `商品${measure}`,
  // Does not say which side is meant; the field label beside it has to. The value is printed as
  // given, so 12.5 stays 12.5 厘米.
  dimensionPassed: (cm: number) => `使用已采集商品尺寸 ${cm} 厘米`,
  dimensionFromAttributes: "（从带明确单位的商品来源属性识别）",
  dimensionMissing: (measure: string) => `商品${measure}尚未采集`,
  // Starts with 包装 where dimensionField starts with 商品, so the two labels stay distinct for the
  // same measure.
  dimensionOutlierField: (measure: string) => `包装${measure}`,
  dimensionOutlier: "该商品尺寸边超过 3 米，请核对采集值",

  dimensionsBasisField: "包装尺寸口径",
  dimensionsBasisPassed: "已确认包装尺寸口径",
  dimensionsBasisUnconfirmed: "定价前仍需确认尺寸是否为包装尺寸",

  volumeField: "商品体积",
  volumePresentPassed: "已采集商品体积，或可根据已采集商品长宽高计算",
  volumeMissing: "尚未采集商品体积或完整商品长宽高",
  // The volume arrives already computed; nothing is multiplied here. Sides of 10, 20 and 5 would
  // be passed as 1000.
  volumeCalculated: (volume: number) => `按已采集商品长宽高计算体积 ${volume} 立方厘米；不要求包装体积`,
  // Has no closing punctuation, so volumeConsistent or volumeInconsistent, which start with a
  // comma, can follow: 商品体积 1000 立方厘米，与商品三边一致.
  volumeStored: (volume: number) => `商品体积 ${volume} 立方厘米`,
  volumeConsistent: "，与商品三边一致",
  volumeInconsistent: "，与商品三边不一致",
  volumeSidesIncomplete: "商品长宽高未采集齐全，暂不能核对或计算商品体积；无需包装口径确认",

  mainImageField: "图片采集情况",
  // The count covers all collected images, not just main images; the valid main image link is a
  // separate claim the caller must have checked.
  mainImagePassed: (images: number) => `已采集 ${images} 张图片，包含有效商品主图链接`,
  mainImageMissing: "尚未采集有效商品主图链接，请先重新采集图片",

  // Four numbers of the same type, so a swapped pair still compiles: 3, 8, 0, 1 reads as 3 SKUs, 8
  // images, 0 blocked, 1 warning. The sentence is closed with a full stop, while summaryTail opens
  // with a semicolon and therefore needs summaryAllPassed or summaryReview before it.
  summary: (skus: number, images: number, blocked: number, warnings: number) =>
    `已检查 ${skus} 个 SKU、${images} 张图片；${blocked} 项未通过、${warnings} 项提示。`,
  summaryAllPassed: "五项数据处理检查通过",
  summaryReview: "请查看未通过或提示项",
  summaryTail: "；本轮仅执行数据检查，不启动后续能力。",
});

/**
 * The keys carry the unit and the values are plain nouns without it, ready to be passed as the
 * measure of the dimension messages above.
 */
export const measureNames = Object.freeze({ lengthCm: "长度", widthCm: "宽度", heightCm: "高度" });

/** Refusals and the cancellation reason of the product service. */
export const productMessages = Object.freeze({
  confirmNeedsFreshReport: "请先重新检查当前资料，再确认数据口径",
  confirmWeightMissing: "请先补充重量，不能确认空值",
  confirmDimensionsMissing: "请先补全包装长宽高",
  confirmCostMissing: "请先补全已选 SKU 的采购价",
  dataCheckStopped: "用户已停止数据处理",
});

/** Category matching: refusals, task outcomes, candidate reasons and log lines of the category service. */
export const categoryMessages = Object.freeze({
  treeEmptyForMatch: "类目树尚未同步，请先到「设置 → 店铺」完成同步后再匹配类目",
  statusNotMatchable: (status: string) => `商品当前状态（${status}）不具备类目匹配条件`,
  unknownStatus: "未知",
  treeCacheEmpty: "类目树缓存为空，请先同步类目树",
  // All the words share one pair of quotation marks, so a list has to be joined before it is
  // passed in.
  imageWordsMatched: (words: string) => `标题无品类信息，已按主图识别为「${words}」匹配，请确认`,
  // An empty argument would leave the colon with nothing behind it; noneStripped below is the word
  // that fits when no term was removed.
  chooseTopLevel: (stripped: string) => `商品标题无品类信息（已剔除营销词：${stripped}），请先从大类中选择`,
  noneStripped: "无",
  zeroRetrieval: "类目检索零命中：商品标题与类目树无任何词项交集，请人工在类目卡手动搜索指定",
  allCandidatesInvalid: "类目匹配结果全部无效（模型返回的候选不在检索集内），请重试或改用手动搜索",
  unknownGraph: (name: string) => `未知 graph：${name}`,
  confirmNotInTree: "确认的类目不在当前类目树中（树可能已更新），请先到「设置 → 店铺」同步类目树后重试",
  // Both numbers are on a 0 to 100 scale, candidate first: 62 and 80 read 62% 低于阈值（80%）. A
  // fraction such as 0.62 would be printed as 0.62%.
  lowConfidence: (percent: number, threshold: number) =>
    `该候选置信度 ${percent}% 低于阈值（${threshold}%）——低置信类目需通过「手动搜索类目树」确认，AI 推荐不可直接套用`,
  attributeEnqueueFailed: "属性映射任务入队失败",
  topCategoryMissing: "所选大类不在当前类目树中",
  retryNoHit: (name: string) => `在「${name}」下仍无匹配类目，请人工在类目卡手动搜索指定`,

  // The short reason shown for one candidate; imageWordsMatched above is the full notice for the
  // same kind of match.
  reasonImageWords: (words: string) => `图片识别：${words}`,
  reasonRetryInCategory: "在所选大类内检索命中",

  logInventedCandidate: (categoryId: string) => `剥离编造候选：categoryId=${categoryId} 不在检索候选内`,
  // Either type may be absent and then prints as 无. The model's value comes before the tree's, and
  // the arrow shows that the tree's value wins.
  logTypeCorrected: (categoryId: string, modelTypeId: string | undefined, treeTypeId: string | undefined) =>
    `候选类型修正：categoryId=${categoryId} 模型 typeId=${modelTypeId ?? "无"} → 类目树 typeId=${treeTypeId ?? "无"}`,
  logVisionUnavailable: (message: string) => `图片品类识别不可用（降级为顶层枚举）：${message}`,
  logCacheWriteFailed: (productId: string, message: string) =>
    `映射缓存沉淀失败（商品 ${productId}）：${message}`,
  // The text promises that the failure counts as a cache miss, so it fits only where the caller
  // carries on without the cached result.
  logPeekFailed: (message: string) => `peekCache 失败（按未命中处理）：${message}`,
  logEventSkipped: (productId: string, event: string, message: string) =>
    `商品 ${productId} 状态推进 ${event} 失败（跳过）: ${message}`,
});

/** The prompt that asks a vision model for the category words of a product's main image. */
export function visualCategoryPrompt(title: string): string {
  // The empty strings become blank lines between the sections, and the title is inserted
  // unchanged. Rules 1 and 4 pin the reply to a single line of at most six nouns separated by
  // ASCII commas; code that splits the reply depends on both, so the separator must not be changed
  // here alone.
  return [
    "你是跨境电商类目专家。请看图识别这件商品是什么。",
    `商品原始标题（可能全是营销词、不含品类）：${title}`,
    "",
    "要求：",
    "1) 只输出**中文品类名词**，最多 6 个，用英文逗号分隔；",
    "2) 从最具体的品类词开始，例如「保温杯,不锈钢杯,水杯」；",
    "3) 不要输出品牌、颜色、尺寸、数量、营销词；",
    "4) 不要解释、不要标点收尾、不要换行。",
    "",
    "直接输出品类词：",
  ].join("\n");
}

/** Attribute mapping and the mismatch check of a confirmed category. */
export const attributeMessages = Object.freeze({
  noShopForMapping: "当前账号尚未绑定 Ozon 店铺，请先在「设置 → 店铺」绑定后再映射属性",
  treeEmptyForMapping: "类目树尚未同步，请先到「设置 → 店铺」完成同步后再映射属性",
  statusNotMappable: (status: string) => `商品当前状态（${status}）不具备属性映射条件`,
  categoryNotConfirmed: "请先确认类目，再进行属性映射",
  confirmedNotInTree: "已确认类目不在当前类目树中（树可能已更新），请先复核类目",
  taskCategoryNotConfirmed: "商品尚未确认类目，无法映射属性",
  noCredentials: "未找到可用的店铺凭据，请先在「设置 → 店铺」绑定店铺",
  dictionaryFailed: (message: string) => `属性表拉取失败：${message}`,
  // Three ids of the same type, in the order category, type, attribute; the compiler will not
  // notice a swap. The text also states that AI mapping was not called, so it holds only when the
  // dictionary read fails before that call.
  brandDictionaryFailed: (categoryId: string, typeId: string, attributeId: string, message: string) =>
    `Ozon 品牌字典读取失败（category=${categoryId}, type=${typeId}, attribute=${attributeId}）：${message}；请重试属性映射，未调用 AI 映射`,

  mismatchNotConfirmed: "请先确认类目，再进行错配校验",
  mismatchNoShop: "当前账号尚未绑定 Ozon 店铺，请先在「设置 → 店铺」绑定后再进行错配校验",
  requiredMissing: (label: string) => `必填属性「${label}」未能从商品来源资料自动确定`,
  // Label first, then the refused value, each in its own quotation marks so that spaces at the
  // edges remain visible.
  dictionaryValueInvalid: (label: string, value: string) =>
    `属性「${label}」的值「${value}」不在该类目字典内，自动映射未通过`,
  llmUnavailable: "智能校验暂不可用，已做基础校验（必填项/字典值）",

  logNoBrandReadFailed: (message: string) => `品牌字典无品牌候选读取失败：${message}`,
  // Describes a fallback that worked: the full dictionary timed out, but a search by the source
  // brand returned this many candidates. logBrandSearchFailed is its counterpart.
  logBrandSearchFound: (count: number, attributeId: string) =>
    `品牌全量字典超时，按来源品牌查询到 ${count} 个 Ozon 候选：attribute=${attributeId}`,
  logBrandSearchFailed: (attributeId: string, message: string) =>
    `按来源品牌查询 Ozon 字典失败：attribute=${attributeId} ${message}`,
  // Gives both the id and the name of the attribute. The failure is not fatal by this text: the
  // attribute goes on without candidates.
  logDictionaryDegraded: (attributeId: string, name: string, message: string) =>
    `属性 ${attributeId}（${name}）字典值拉取失败（降级为无候选）：${message}`,
  logTaskFailed: (taskId: string, text: string) => `属性任务 ${taskId} 失败：${text}`,
  logStoredUnreadable: (message: string) => `已映射属性解析失败（按空处理）：${message}`,
  // For the log, with the cause; llmUnavailable above tells the user about the same fallback
  // without it.
  logMismatchDegraded: (message: string) => `错配校验 LLM 检测失败（降级为基础校验）：${message}`,
});

/** Log lines of the task-queue runners and of the recovery of rows an interrupted process left running. */
export const taskQueueMessages = Object.freeze({
  // The tag is printed as given at the start of the line, so it has to bring its own brackets to
  // match the recovery lines below. The text says the task is already set to failed.
  taskThrew: (tag: string, id: string, reason: string) =>
    `${tag} 任务 ${id} 执行异常（已置 failed）: ${reason}`,
  // For the second failure in a row: the task failed and storing that state failed too. Unlike
  // taskThrew, it does not claim that the row was set to failed.
  failedWriteFailed: (tag: string, id: string, message: string) =>
    `${tag} 任务 ${id} 失败态写回也失败: ${message}`,
  // The count is the number of rows put back from running to pending, so those tasks are waiting
  // to run again, not finished.
  graphRecovered: (count: number) => `[graphQueue] 恢复 ${count} 个中断的 graph 任务（running → pending）`,
  imageRecovered: (count: number) => `[pipelineQueue] 恢复 ${count} 个中断的图片任务（running → pending）`,
  // Says that startup is unaffected, which is true only where the caller catches the error and
  // continues.
  graphRecoveryFailed: (message: string) => `[graphQueue] 中断任务恢复失败（不影响启动）: ${message}`,
  imageRecoveryFailed: (message: string) => `[pipelineQueue] 中断图片任务恢复失败（不影响启动）: ${message}`,
  sessionRecoveryFailed: (message: string) => `[pipeline] 启动恢复失败：${message}`,
});

/** Refusals of the task dispatcher. */
export const dispatchMessages = Object.freeze({
  pipelineNeedsEstimate: "完整流程必须先进行预估确认",
  pipelineNotWired: "完整流程入口尚未接入触发通道",
  taskTypeNotWired: (taskType: string) => `任务类型「${taskType}」尚未接入触发通道`,
});

/** Step summaries and log lines of the convergence of task results. */
export const convergeMessages = Object.freeze({
  confirmCategory: "请确认 Ozon 类目",
  attributeUndetermined: (key: string) => `商品属性 ${key} 未能从来源资料自动确定`,
  // The SKU counterpart of attributeUndetermined; it adds the SKU id because the same key can be
  // missing on several SKUs.
  skuAspectUndetermined: (skuId: string, key: string) =>
    `SKU ${skuId} 的变体属性 ${key} 未能从来源资料自动确定`,

  candidatesReady: "类目候选已生成，请确认类目后继续。",
  attributeTaskMissing: "类目已确认，但属性映射任务未创建，请检查店铺、类目树和属性配置。",
  attributesIncomplete:
    "属性自动匹配未能确认全部必填项，已阻止提交；系统不会要求你手工填写属性。更新来源资料或平台字典后，可重新运行自动匹配。",
  attributesDone: "类目已确认，属性映射已完成。",
  attributesFailed: "属性映射失败",
  stepDone: "当前步骤已完成",
  stepFailed: "当前步骤失败",
  // Routes are joined with the Chinese list comma: translate and image give translate、image
  // 失败，需人工处理. An empty list would leave a sentence without a subject, so the caller needs at least
  // one route.
  routesFailed: (routes: readonly string[]) => `${routes.join("、")} 失败，需人工处理`,

  autoConfirmed: (productId: string, percent: number, categoryId: string) =>
    `[processService] ${productId} 多源证据置信度 ${percent}%，自动确认类目 ${categoryId}`,
  // Items are joined with a semicolon because a missing item may be a whole phrase, such as the
  // texts of attributeUndetermined.
  attributesStillMissing: (productId: string, missing: readonly string[]) =>
    `[processService] ${productId} 类目已确认但属性仍缺失：${missing.join("；")}`,
  // Both times are printed as received, the attribute time before the category time; any
  // formatting is up to the caller.
  brandRetried: (productId: string, attributeTime: string, categoryTime: string) =>
    `[processService] ${productId} 品牌属性缺少 Ozon 字典 ID，已重跑属性映射（旧属性时间=${attributeTime}，类目任务时间=${categoryTime}）`,
  brandRetryFailed: (productId: string, message: string) =>
    `[processService] ${productId} 品牌属性自动重跑失败：${message}`,
  aggregated: (productId: string, routes: readonly string[], blockedStep: string) =>
    `[processService] ${productId} 聚合收敛：${routes.join("、")} 失败 → needsHuman（blockedStep=${blockedStep}）`,
  aggregateSkipped: (productId: string, event: string, message: string) =>
    `[processService] ${productId} 聚合收敛 advance ${event} 跳过: ${message}`,
  convergeFailed: (message: string) => `[processService] converge 异常（跳过）: ${message}`,
  stepReportFailed: (message: string) => `[pipeline] 步骤回报失败：${message}`,
});

/** Refusals, skip reasons, failure reasons and log lines of the translate service. */
export const translateServiceMessages = Object.freeze({
  retryStatusRefused: "当前商品状态不可重试翻译字段（请先确认 SKU）",
  singleValueFieldOnly: "单值重试仅支持属性值字段",
  valueTargetGone: "属性值重试目标已不存在，请刷新后重试",
  skippedEmptySource: "源内容为空，无需翻译",
  skippedHuman: "保留人工校对译文",
  skippedCached: "源内容未变，复用已保存译文",
  skuStillChinese: "SKU 规格译文仍含中文或为空，请重试该字段",
  // The fallback 发布将被拦截 is used only when the hint is undefined. Two words without a hint give
  // 违禁词命中：甲、乙（发布将被拦截）.
  bannedWordHit: (words: readonly string[], hint: string | undefined) =>
    `违禁词命中：${words.join("、")}（${hint ?? "发布将被拦截"}）`,
  fieldsFailed: (fields: readonly string[]) => `以下字段翻译失败：${fields.join("、")}`,
  unknownStatus: "未知",

  notTranslatable: (productId: string, status: string) =>
    `[translateService] 商品 ${productId} 当前状态 ${status} 不具备翻译条件，跳过`,
  statusMoveFailed: (productId: string, event: string, message: string) =>
    `[translateService] 商品 ${productId} 状态推进 ${event} 失败（跳过）: ${message}`,
  taskNotInPartition: (taskId: string, partition: string) =>
    `[translateService] 任务 ${taskId} 不在分区 ${partition}，忽略`,
  // Reports the failed state as already stored, so it belongs after that write.
  productMissing: (taskId: string, productId: string) =>
    `[translateService] 任务 ${taskId} 的商品不存在（${productId}），已置 failed`,
  // Not a failure: the task goes back to pending and will be tried again, in contrast to
  // taskFailed below.
  netBlocked: (taskId: string, reason: string) =>
    `[translateService] 任务 ${taskId} 预检未通过（${reason}），退回 pending 待重试`,
  taskFailed: (taskId: string, message: string) => `[translateService] 任务 ${taskId} 失败：${message}`,
  sinkFailed: (taskId: string, message: string) =>
    `[translateService] 任务 ${taskId} 回调失败（忽略）: ${message}`,
});

/** The task centre's stop of a product's running work. */
export const taskMessages = Object.freeze({
  manualStopReason: "用户手动停止处理（已成功步骤保留，可修复后续跑）",
});

/** Refusals of single-step diagnostic reports. */
export const diagnosticMessages = Object.freeze({
  formatInvalid: "诊断报告格式无效",
  headMissing: "诊断报告缺少必要标识",
  productMismatch: "诊断报告商品与请求商品不一致",
  tooLarge: "诊断报告超过保存大小限制",
  idConflict: "诊断记录标识冲突",
  saveFailed: "诊断报告保存失败",
  productMissing: "商品不存在或已被删除",
});

/** Refusals of the term library. */
export const termMessages = Object.freeze({
  sourceEmpty: "术语原文不能为空",
  targetRequired: "固定译法必须填写目标译文",
});

/** Refusals of product folders (shown to the seller as groups). */
export const folderMessages = Object.freeze({
  nameEmpty: "分组名不能为空",
  // Expects the trimmed name, which is what folderNameOf passes, so a name typed with spaces
  // around it is quoted without them.
  nameTaken: (name: string) => `分组「${name}」已存在`,
  notFound: "分组不存在",
});

/** Step summaries, refusals and log lines of the pipeline orchestrator and its status-driven flow. */
export const orchestratorMessages = Object.freeze({
  singleNeedsStep: "单步运行必须指定步骤",
  reusedSummary: "复用相同商品资料下已完成的单步结果",
  executorMissing: "当前步骤执行器尚未接入",
  invalidated: "商品资料已变化，此步骤结果已失效，请重新处理。",
  userStopped: "用户已停止",
  translateNoNewTask: "文本翻译未创建新任务，请检查是否已有任务或译文已完成。",
  restartCheck: "应用重启后需要核对当前任务状态，再继续处理。",
  chooseShops: "请明确选择目标店铺",
  precheckPending: "目标店铺预检尚未通过",
  submitFailed: "提交上架失败",
  submitPending: "提交仍需处理",

  // The operations run straight into the sentence with no separator, so they must be joined
  // beforehand and must not be empty.
  formalOperation: (operations: string) => `${operations}请使用对应正式操作`,
  productMissing: "商品不存在",
  noRerun: "已有同类任务在执行，或该步骤无需重跑",
  notRequeueable: (status: string) => `商品状态为${status}，当前不可重复入队`,
  unsupportedStatus: (status: string) => `当前商品状态 ${status} 不支持此操作`,
  dataCheckFailed: (messages: string) => `数据检查未通过：${messages}`,
  routeFailed: (route: string, message: string) => `${route} 入队失败: ${message}`,
  nothingQueued: "队列未创建新任务，可能已完成或已有相同任务在执行",
  noAutoCandidate: "没有达到自动确认门槛的 Ozon 末级类目候选",
  autoConfirmFailed: "自动确认 Ozon 类目失败，请检查类目树与候选数据",
  attributeFailed: "属性映射失败",
  attributeEnqueueFailed: "属性映射入队失败",
  pricingFailed: "自动定价失败",
  previewMissing: "dry-run 商品 payload 预览器未接入",
  publishFailed: "上架失败",

  // Both undefined and an empty list print as none. The length test is needed because joining an
  // empty list gives an empty string, which would leave missing= blank.
  logWaitingHuman: (productId: string, step: string, missing: readonly string[] | undefined) =>
    `[pipeline] ${productId} 对账写回：${step} 仍需人工，missing=${missing && missing.length > 0 ? missing.join("；") : "none"}`,
  logFailToHuman: (productId: string, route: string, reason: string) =>
    `[pipeline] ${productId} 卡在 ${route}：${reason} → needsHuman`,
  logFailToHumanSkipped: (productId: string, message: string) =>
    `[pipeline] ${productId} failToHuman 跳过: ${message}`,
  logAdvanceSkipped: (productId: string, message: string) =>
    `[pipeline] ${productId} advance 跳过: ${message}`,
  logFormalOperation: (operations: string) =>
    `[pipeline] ${operations} 不进入顺序流程，请通过对应的定价与预检操作执行`,
  logNotRequeueable: (productId: string, status: string) =>
    `[pipeline] ${productId} 商品状态为${status}，跳过重复入队`,
  logUnsupportedStatus: (productId: string, status: string) =>
    `[pipeline] ${productId} 当前商品状态 ${status} 不支持入队`,
  logEventSkipped: (productId: string, event: string, message: string) =>
    `[pipeline] ${productId} 状态推进 ${event} 跳过: ${message}`,
  logAttributeRetry: (productId: string, queued: number) =>
    `[pipeline] ${productId} 属性映射重试入队：queued=${queued}`,
  logRouteFailed: (productId: string, reason: string) => `[pipeline] ${productId} ${reason}`,
  // Names the requested steps as well as the routes they led to; logQueuedFull lists routes only,
  // since a full run has no chosen step.
  logQueuedSingle: (productId: string, steps: readonly string[], routes: readonly string[]) =>
    `[pipeline] ${productId} 单步入队（${steps.join("、")}）：${routes.join("、")}`,
  logQueuedFull: (productId: string, routes: readonly string[]) =>
    `[pipeline] ${productId} 完整流程入队：${routes.join("、")}`,
  logSingleStepEnded: (productId: string) => `[pipeline] ${productId} 单步处理已结束，恢复普通流程`,
  logAutoConfirmed: (productId: string, percent: number, categoryId: string) =>
    `[pipeline] ${productId} 候选置信度 ${percent}%，自动确认类目 ${categoryId}`,
  logPricingDone: (productId: string) => `[pipeline] ${productId} 自动定价完成 → readyToPublish`,
  // The two counts are separate because several SKUs can share one product card: 6 SKUs may give 2
  // cards. The text also records that no Ozon write call was made.
  logDryRunPassed: (productId: string, skuCount: number, itemCount: number) =>
    `[pipeline] ${productId} dry-run payload 校验通过：${skuCount} SKU / ${itemCount} 张商品卡；未调用 Ozon 写接口`,
  logAwaitingListingConfirm: (productId: string) => `[pipeline] ${productId} 等待人工确认上架`,
  logSubmitted: (productId: string) => `[pipeline] ${productId} 已提交 Ozon`,
  logPrecheckAwaitingConfirm: (productId: string) => `[pipeline] ${productId} 预检等待人工确认`,
  // The three flags are printed as true or false, in the order translate, image, category, so the
  // line also shows which routes were not queued again.
  logResolved: (productId: string, translate: boolean, image: boolean, category: boolean) =>
    `[pipeline] ${productId} 修复后重新入队（translate=${translate} image=${image} category=${category}）`,
  logResolveFailed: (productId: string, message: string) =>
    `[pipeline] ${productId} resolveAndRequeue 失败: ${message}`,
  logRunFailed: (runId: string, message: string) => `[pipeline] 流程 ${runId} 推进失败：${message}`,
});

/** Step summaries, missing items and log lines of the pipeline step executors. */
export const stepMessages = Object.freeze({
  preprocessBlocked: "基础资料检查有阻断项，请先补齐后再继续。",
  translateQueued: "文本翻译已排队。",
  fieldQueued: (field: string) => `${field} 字段翻译已排队。`,
  translateJoined: "已有相同翻译任务正在队列中，已接入本流程等待结果。",
  wholeTextBlocked: "已有单字段翻译任务正在执行，不能代替完整文本翻译；该任务结束后请重新开始完整流程。",
  fieldBlocked: "已有其他翻译任务正在执行，不能代替当前字段；该任务结束后请重新测试此字段。",
  translateNoNewTask: "文本翻译未创建新任务，请检查是否已有任务或译文已完成。",
  // The single-field form of translateNoNewTask; it points to the field's content as a possible
  // cause as well as to an existing task.
  fieldNoTask: (field: string) => `${field} 字段翻译未创建任务，请检查字段内容或已有任务。`,
  noMainImage: "没有有效商品主图，无法执行图片处理。",
  noMainImageError: "商品主图缺失",
  imagesQueued: (count: number) => `已排入 ${count} 张图片处理。`,
  imageNoTask: "图片处理未创建新任务，请检查当前图片任务。",
  imageCannotStart: (message: string) => `图片处理无法启动：${message}`,
  attributesNoTask: "属性映射未创建新任务，请检查当前结果。",
  categoryNoTask: "类目匹配未创建新任务，请检查当前匹配结果。",
  attributesQueued: "Ozon 属性映射已排队。",
  categoryQueued: "类目匹配已排队；候选生成后确认类目，属性由程序自动映射。",
  stepNotWired: (step: string) => `当前阶段暂未接入：${step}`,
  stepNotWiredError: (step: string) => `${step} 尚未接入`,

  noShops:
    "店铺账号配置不等于本次发布目标已选。请在商品详情的“选择店铺”中勾选本次目标，再点“确认店铺，预检后提交”。",
  noShopsMissing: "明确选择的目标店铺",
  hostingFailed: (message: string) => `处理成品上传未完成：${message}`,
  repricingFailed: (message: string) => `目标店铺币种定价未完成：${message}`,
  precheckPassed: "上架预检通过。",
  // The detail completes the sentence after the colon; precheckDefaultDetail below is worded to
  // fill it when nothing more specific is known.
  precheckFailed: (detail: string) => `上架预检未通过：${detail}`,
  precheckDefaultDetail: "请补齐上架资料",
  awaitingSubmitConfirm: "预检已通过，等待用户确认提交上架。",
  awaitingSubmitConfirmMissing: "用户确认提交",
  submitNoTask: "提交任务未启动，请检查是否已有任务或店铺记录。",
  submitNoTaskMissing: "新的提交任务",
  // The number counts shops, not products or tasks.
  submitQueued: (count: number) => `已提交至任务队列（${count} 家店铺）。`,
  submitFailed: (message: string) => `提交上架失败：${message}`,

  recheckPassed: "数据检查结果已重新核对，允许继续处理。",
  recheckBlocked: "数据检查仍有阻断项，请修复后继续。",
  categoryNeedsHuman: "类目候选不能代替人工确认；请确认类目后再继续。",
  attributeTaskMissing: "类目已确认，但找不到属性映射任务；请检查店铺配置后重试。",
  attributeStillRunning: "属性映射仍在执行，继续等待。",
  attributeFailed: "属性映射失败",
  attributesIncomplete: "必填属性或 SKU 变体属性仍有缺项。",
  attributesComplete: "已确认类目且必填属性映射完整，可从检查点继续。",
  childTaskMissing: "找不到当前步骤对应的子任务，已暂停以避免重复执行。",
  childTaskWaiting: "原子任务仍在队列中，继续等待其结果。",
  childTaskDone: "原子任务已完成，已从检查点继续。",
  childTaskFailed: "原子任务失败",
  // Describes a half-finished step: prices are stored but the status did not move. Anyone resuming
  // from here should expect the prices to exist already.
  pricingAdvanceFailed: (message: string) => `定价已写入但状态推进失败：${message}`,

  logHostingFailed: (productId: string, message: string) =>
    `[pipeline] ${productId} 旧图片成品补传失败：${message}`,
  // The currencies are those the older pricing lacks for the target shops, not all currencies that
  // were priced.
  logRepricing: (productId: string, currencies: readonly string[]) =>
    `[pipeline] ${productId} 旧定价缺少目标店铺币种，重新按当前策略计算：${currencies.join("、")}`,
  // The missing part is added only when there is something to list, whereas logWaitingHuman prints
  // none. The brackets around the condition matter: plus binds tighter than the conditional, so
  // without them the opening text would become part of the test and an undefined missing would
  // throw on its length.
  logPrecheck: (productId: string, status: string, summary: string, missing: readonly string[] | undefined) =>
    `[pipeline] ${productId} 预检结果：status=${status} summary=${summary}` +
    (missing && missing.length > 0 ? ` missing=${missing.join("；")}` : ""),
  // Queued and skipped are both plain numbers, queued first: 4 and 2 print queued=4 skipped=2.
  logTranslateQueued: (queued: number, skipped: number) =>
    `[pipeline] translate 入队：queued=${queued} skipped=${skipped}`,
  logFieldQueued: (field: string, queued: number, taskId: string) =>
    `[pipeline] ${field} 字段翻译入队：queued=${queued} taskId=${taskId}`,
  // The product id stands in brackets before the colon and the cause comes last;
  // logCategoryRefused keeps the same layout, with only the route name changed.
  logImageRefused: (productId: string, message: string) =>
    `[pipeline] image 入队失败（${productId}）: ${message}`,
  logCategoryRefused: (productId: string, message: string) =>
    `[pipeline] category 入队失败（${productId}）: ${message}`,
  logAutoConfirmFailed: (productId: string, message: string) =>
    `[pipeline] ${productId} 自动确认类目失败：${message}`,
});

/** Refusals of the dispatcher's pipeline entry. */
export const pipelineEntryMessages = Object.freeze({
  oneStepOnly: "顺序流程单次只能指定一个单步功能",
  notReady: "顺序流程尚未初始化",
});

/** Argument errors and refusals of the pipeline tools that agents call. */
export const pipelineToolMessages = Object.freeze({
  imageAdaptDescription:
    "对指定商品执行图片适配流水线（去水印/图内文字翻译/白底/放大/规格裁切，按差距清单自动收窄）",
  publishDescription: "把指定商品提交到 Ozon 店铺上架（需先通过提交前检查；逐店串行执行并回写发布记录）",
  imageNeedsProduct: "imageAdaptTool 需要 productId（string）",
  publishNeedsProduct: "publishTool 需要 productId（string）",
  publishNeedsShops: "publishTool 需要 shopIds（string[]，至少一家）",
  manualListingRequired: "此店铺要求人工确认上架，请在商品工作台点击确认；Agent 不能代替人工确认",
});

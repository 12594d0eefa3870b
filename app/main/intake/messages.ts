// The exact Chinese texts of the intake area: intake batches, the extension's loopback endpoint, the
// classic collect path and 1688 selection.

export const intakeMessages = Object.freeze({
  batchRunning: "已有采集批次正在运行",
  linkCount: "请输入 1 至 100 条商品链接",
  alreadyInLibrary: "商品已在商品库中，已跳过重复采集",
  sameOfferInBatch: "本批次链接指向同一商品，已跳过重复采集",
  parseFailedPrefix: "商品解析失败：",
  noUsableSku: "商品缺少可识别的 SKU",
  // count is the number of SKUs that differ, not the number selected.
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

/**
 * The 8MB in payloadTooLarge is plain text, not a parameter, so it has to be kept in step with the
 * limit the endpoint enforces.
 */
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
  // details is inserted as finished text at the end, so the caller formats the per-port findings
  // itself.
  portsExhausted: (from: number, to: number, details: string) =>
    `回环端口 ${from}~${to} 全部被占用，插件通道不可用。占用详情：${details}`,
  refusedOrigin: (origin: string) => `拒绝上行：Origin 不在白名单（${origin}）`,
  noOrigin: "无 Origin",
  // Takes a result that is already serialised; the caller does the JSON step.
  accepted: (resultJson: string) => `插件 Skill 采集已接收：${resultJson}`,
  failed: (message: string) => `插件上行处理失败: ${message}`,
});

/**
 * Two kinds of text share this object. Entries ending in Log carry the [collect] tag and go to the
 * collect service's log, while noKeywordSearch is returned to the caller as the reason for a
 * rejected batch.
 */
export const collectMessages = Object.freeze({
  noKeywordSearch: (collectorId: string) => `当前采集通道（${collectorId}）不支持关键词搜索`,
  // Used as the message of the abort error. The milliseconds are printed unconverted, so 30
  // seconds shows as 超时（30000ms）.
  timedOut: (ms: number) => `超时（${ms}ms）`,
  searchFailedLog: (keyword: string, message: string) => `[collect] 关键词搜索失败（${keyword}）: ${message}`,
  // hits counts what the search returned and accepted the tasks really created; with 20 and 15,
  // five hits were passed over.
  batchQueuedLog: (batchId: string, hits: number, accepted: number) =>
    `[collect] 批量入队 batchId=${batchId} 找到 ${hits} 条 / 入队 ${accepted} 条`,
  // Logged just before the task is marked done, hence the wording of a skip and not of a failure.
  targetGoneLog: (taskId: string) => `[collect] 任务 ${taskId} 目标商品不存在（可能已删除），跳过`,
  fetchFailedLog: (taskId: string, message: string) => `[collect] 任务 ${taskId} 取数失败: ${message}`,
  // Receives the whole parse error as JSON, so the log keeps more detail than the reason stored on
  // the task.
  parseFailedLog: (taskId: string, failureJson: string) =>
    `[collect] 任务 ${taskId} 解析失败: ${failureJson}`,
  // from is the status read before the fetch and to the one after saving. The two counts come from
  // the parsed offer, not from rows in the database.
  doneLog: (taskId: string, productId: string, from: string, to: string, skus: number, images: number) =>
    `[collect] 任务 ${taskId} 完成：product=${productId} status=${from}→${to} skus=${skus} images=${images}`,
});

/**
 * notConfigured spells out the two environment variable names, so renaming either variable means
 * editing this text too.
 */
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
  // variable is the name of the setting at fault, not its value. The text allows http for the
  // local machine, which insecureEndpoint above does not mention.
  endpointNotAllowed: (variable: string) => `${variable} 只能是 https 地址，或本机（127.0.0.1 / localhost）的 http 地址`,
});

/**
 * Most entries are Chinese, but stopped is English. Templates that take a list join it with 、 and
 * expect at least one entry.
 */
export const agentRunMessages = Object.freeze({
  stopped: "Agent run stopped",
  parseFailed: (errorJson: string) => `Skill 商品详情解析失败：${errorJson}`,
  noValidSku: "商品没有可确认的有效 SKU",
  skuWithoutId: "商品详情包含缺少 1688 SKU_ID 的规格，无法安全建立人工确认项",
  skuSelectionInvalid: "已保存的 SKU 范围无效",
  // The text tells the user that no image or text work was started, so it holds only if the weight
  // check comes before those steps. ["A1", "B2"] is shown as SKU A1、B2.
  weightMissing: (skuIds: readonly string[]) =>
    `SKU ${skuIds.join("、")} 缺少商品及 SKU 重量，无法准确计算物流费用。本次未开始图片和文本处理；请先补充商品重量后重试。`,
  shopMissing: "请先选择并绑定 Ozon 店铺",
  categoryNoOptions: "类目需要确认，但没有可选项",
  localModeStopped: "商品加工只走服务端，本地类目和属性流程已停用",
  contextMissing: "Skill 商品详情中没有返回类目、属性和字典数据",
  mappingInvalid: "Skill 类目映射未返回有效的 Ozon 类目",
  requestIdTaken: "该任务编号已被其他账号的运行占用，请刷新后重试",
  // seconds is a string, so rounding is up to the caller. The full-width brackets let it be
  // appended straight to another text: "3.2" gives （3.2 秒）.
  elapsedSuffix: (seconds: string) => `（${seconds} 秒）`,
  sourceRead: (skus: number, images: number) => `已读取商品标题、${skus} 个 SKU、${images} 张图片`,
  rowOfferId: "1688 商品 ID",
  rowSupplier: "供应商",
  rowSourceCategory: "来源类目",
  rowPriceRange: "采购价区间",
  rowSkuImages: "SKU / 图片",
  rowSkuPackage: (skuId: string) => `SKU ${skuId} 包装`,
  notProvided: "未提供",
  calculatedVolume: "（按长宽高计算）",
  skuWaiting: (total: number) => `商品共 ${total} 个 SKU，请选择本次要处理的 SKU 并确认`,
  // Selected comes first, then the total: 3 and 12 read as 3/12.
  skuConfirmed: (selected: number, total: number) => `已确认处理 ${selected}/${total} 个 SKU`,
  categoryRunning: "服务端正在匹配 Ozon 类目并读取属性与字典",
  categoryWaiting: "类目把握不足，请选择一个类目后继续",
  categoryFromServer: (externalCategoryId: string) => `服务端已匹配 Ozon 类目 ${externalCategoryId}`,
  propertiesFromServer: "服务端已返回类目属性",
  // An empty list drops the whole 备选 part, so the sentence never ends in a bare colon; two names
  // are added as ；备选：A、B.
  reviewWarning: (label: string, alternatives: readonly string[]) =>
    `类目“${label}”把握不足，请在上架前核对` +
    (alternatives.length > 0 ? `；备选：${alternatives.join("、")}` : ""),
  // The ids are printed in the order description_category_id / type_id. review only adds the
  // closing ，建议核对 and changes nothing else.
  categoryMatched: (name: string, descriptionCategoryId: number, typeId: number, review: boolean) =>
    `已匹配 Ozon 类目：${name}（${descriptionCategoryId} / ${typeId}）${review ? "，建议核对" : ""}`,
  nameUnsynced: "名称待同步",
  // Stands in for a category name using the same two ids in the same order, so the category can
  // still be identified.
  categoryFallbackName: (descriptionCategoryId: number, typeId: number) =>
    `Ozon 类目 ${descriptionCategoryId} / ${typeId}`,
  rowSourceCategoryOf1688: "1688 来源类目",
  rowDescriptionCategoryId: "Ozon description_category_id",
  rowTypeId: "Ozon type_id",
  rowCategoryReview: "类目核对",
  // Meant for a non-empty list; with no alternatives, reviewWithoutAlternatives below gives a
  // complete sentence instead.
  reviewWithAlternatives: (alternatives: readonly string[]) => `把握不足，备选：${alternatives.join("、")}`,
  reviewWithoutAlternatives: "把握不足，请核对",
  propertiesRead: (fields: number, groups: number) => `已读取 ${fields} 项属性和 ${groups} 组字典`,
  propertiesSummary: (required: number, groups: number) => `${required} 项必填属性；${groups} 组字典值`,
  fieldRequired: "必填",
  fieldOptional: "选填",
  // Starts with a space and a dot because it is a suffix to other text and does not read on its
  // own.
  fieldDictionary: (dictionaryId: number) => ` · 字典 ${dictionaryId}`,
  fieldFallbackName: (id: number) => `属性 ${id}`,
});

/**
 * Plain replies without parameters, each naming a different reason why a category confirmation
 * cannot be taken, from a vanished run to a malformed id.
 */
export const agentGateReplies = Object.freeze({
  runNotFound: "没有找到对应的运行中任务，任务可能已停止或被重新调度；请刷新任务卡后再试",
  ownerMismatch: "确认账号与任务归属不一致",
  notWaiting: "任务当前不在等待类目确认，可能已被其他窗口确认过或任务已继续",
  categoryIdInvalid: "类目 id 格式无效",
});

/**
 * SKU weights and prices arrive as strings, so rounding and units are settled before a text is
 * built.
 */
export const agentPricingMessages = Object.freeze({
  // The 30kg limit is fixed in the wording here and again in agentQueueMessages.overweight, so a
  // changed limit has to be edited in both.
  overweight: (skuId: string, kg: string) =>
    `SKU ${skuId} 重量 ${kg}kg 超过 Ozon 跨境单件 30kg 上限，可能是 1688 卖家填写错误，请在商品详情修正包装重量后重试`,
  noPrice: (skuId: string) => `SKU ${skuId} 未生成有效的 Ozon 售价`,
  // Names CNY as the one supported contract currency, so support for another needs a new wording
  // as well as new pricing code.
  currencyUnsupported: (currency: string) =>
    `目标店铺合同币种为 ${currency}，当前只支持人民币（CNY）合同店铺定价`,
  // Shows both figures, so the reader can tell whether the selling price or the minimum is the one
  // at fault.
  incomplete: (skuId: string, price: string, minimum: string) =>
    `SKU ${skuId} 定价结果不完整（售价 ${price} / 底价 ${minimum}），已阻断上架`,
  oldPriceNotAbove: (skuId: string) => `SKU ${skuId} 划线价不高于售价，已阻断上架`,
  note: (skuId: string, note: string) => `SKU ${skuId}：${note}`,
});

/**
 * requiredMissing has the same wording as its namesake in agentContentMessages; a change to one
 * should be made to the other to keep them alike.
 */
export const agentDictionaryMessages = Object.freeze({
  // Only count is a number. The cache, call and time figures come as text, so the caller decides
  // how they are printed.
  batchLog: (count: number, cached: string, modelCalls: string, ms: string) =>
    `[agent] 字典合批：${count} 项，缓存命中 ${cached}，模型调用 ${modelCalls} 次，用时 ${ms}ms`,
  // The failure does not end the work: the text says that the entries are then looked up one by
  // one.
  batchFailedLog: (message: string) => `[agent] 字典合批失败，回退逐个查询：${message}`,
  // Joins with a full-width comma, unlike the 、 used for most lists here, and explains that
  // package data from 1688 takes precedence over the model's sizes.
  sizeAttributesIgnored: (entries: readonly string[]) =>
    `已忽略模型生成的重量/尺寸属性 ${entries.join("，")}（包装尺寸重量以 1688 包装信息为准）`,
  descriptionEmpty: "商品描述（4191）为空",
  requiredMissing: (name: string, id: number) => `必填属性 ${name}（${id}）缺少值`,
  idCorrected: (id: number, entries: readonly string[]) =>
    `属性 ${id}：模型 id ${entries.join("、")} 与文本不一致，已按文本改正`,
  // Differs from requiredMissing in its cause: what is lacking here is a verified dictionary
  // value, not just some value.
  requiredUnverified: (name: string, id: number) => `必填属性 ${name}（${id}）缺少已验证的 Ozon 字典值`,
});

/**
 * The last three entries are Russian, not Chinese, because they are wording for the Russian
 * product content and not notices to the user.
 */
export const agentContentMessages = Object.freeze({
  running: (count: number) => `正在生成 ${count} 个 SKU 的俄语标题、描述和属性`,
  progress: (done: number, count: number) => `已完成 ${done}/${count} 个 SKU 的俄语内容`,
  succeeded: (count: number) => `已生成 ${count} 个 SKU 的俄语商品内容`,
  summary: "已为每个选中 SKU 生成标题、描述和属性",
  batchCountMismatch: "批量商品内容数量不匹配",
  batchSkuMismatch: "批量商品内容 SKU 编号不匹配",
  localMode: "商品文案只走服务端",
  previousInvalid: "上次结果格式无效",
  skuFailed: (skuId: string, message: string) => `SKU ${skuId}：${message}`,
  // The 2 is part of the text and must follow the real number of correction attempts. Only
  // undefined drops the tail; an empty string would leave a lone ： at the end.
  exhausted: (skuId: string, lastFailure?: string) =>
    `SKU ${skuId}：自动纠错 2 次后仍未生成有效商品内容` +
    (lastFailure === undefined ? "" : `：${lastFailure}`),
  // Promises that failed copy costs no credits, so the wording depends on the billing rule. The
  // similar text in agentListingMessages makes no such promise.
  untranslated: (skuId: string) => `SKU ${skuId} 的商品内容翻译未完成，请重试；未成功的文案不会扣积分`,
  warning: (skuId: string, issue: string) => `SKU ${skuId}：${issue}`,
  variantsIndistinct: (names: readonly string[]) =>
    `变体属性（${names.join("、")}）无法按规格区分，这些规格会各自上架`,
  noItems: "AI 没有按 Skill 要求返回 items 数组",
  // index is printed as given inside an ordinal, so the first item should be passed as 1, not 0.
  // The same goes for attributeInvalid.
  itemIncomplete: (index: number) => `Skill 商品结果第 ${index} 个 SKU 缺少标题、描述或属性`,
  attributeInvalid: (index: number) => `Skill 商品结果第 ${index} 个 SKU 属性格式无效`,
  valueWithoutText: (id: number) => `Skill 商品结果属性 ${id} 没有文本值`,
  nameChinese: "标题仍含中文",
  descriptionChinese: "描述仍含中文",
  valueChinese: (id: number) => `属性 ${id} 的值仍含中文`,
  descriptionBlank: "商品描述为空，需要 200–500 字符的俄语描述，写清材质、功能、规格和适用场景",
  requiredMissing: (name: string, id: number) => `必填属性 ${name}（${id}）缺少值`,
  // Shows the rejected value in quotes next to the attribute name and id, so the text can be
  // compared with the dictionary.
  dictionaryUnmatched: (name: string, id: number, value: string) =>
    `属性 ${name}（${id}）的值“${value}”没有匹配到 Ozon 字典`,
  aspectHintLog: (pairs: number, ms: number) => `[agent] 文案计时：变体字典预查 ${pairs} 项，用时 ${ms}ms`,
  // This failure and the one in correctionFailedLog both fall back from a batch to single SKUs;
  // the first concerns writing the copy, the second correcting it.
  batchFailedLog: (message: string) => `[agent] 批量文案失败，改为逐个 SKU 重试：${message}`,
  correctionFailedLog: (message: string) => `[agent] 成批纠错失败，改为逐个 SKU 纠错：${message}`,
  // The leading comma and space let it be appended directly to existing text: 2 gives ", вариант
  // 2".
  variantSuffix: (n: number) => `, вариант ${n}`,
  noBrand: "Нет бренда",
  china: "Китай",
});

/**
 * The image limits, 8 as the wanted minimum and 15 as the Ozon maximum, are written into the texts
 * and have to be changed along with the rules in code.
 */
export const agentImageMessages = Object.freeze({
  screening: (count: number) => `正在筛选 ${count} 张商品图片中的广告图`,
  // Screening is optional: when it fails, all images are kept and the run goes on.
  screenFailedLog: (message: string) => `[agent] 广告图筛选失败，按全部保留继续：${message}`,
  supplementing: "图片不足 8 张，正在从详情图里挑选实拍",
  // The three numbers count different things: long source images, slices returned from them, and
  // slices used. One long image can give several slices, so 4, 9 and 3 is a plausible line.
  supplementLog: (candidates: number, accepted: number, taken: number) =>
    `[agent] 详情补图：候选长图 ${candidates} 张，返回切片 ${accepted} 张，采用 ${taken} 张`,
  replaced: "详情长图已拆成多张实拍",
  // The second number is how many images are left out, not how many remain: 18 images over the
  // limit of 15 leave out 3.
  cappedLog: (count: number, skipped: number) =>
    `[agent] 商品图片 ${count} 张超过 Ozon 上限 15 张，跳过后 ${skipped} 张，不做处理`,
  reusing: (done: number, total: number) => `已复用 ${done}/${total} 张已处理图片，继续处理剩余图片`,
  processing: (count: number) => `正在处理 ${count} 张商品图片`,
  processed: (done: number, total: number) => `服务端已处理 ${done}/${total} 张商品图片`,
  localMode: "图片处理只走服务端",
  resultInvalid: "服务端图片处理结果无效",
  countMismatch: "服务端图片处理返回数量与原图数量不一致",
  imageFailed: "图片处理失败",
  allFailed: (error: string) => `商品图片全部处理失败：${error}`,
  noUsableImage: "没有可用的商品图片",
  // This and failedKept are the two outcomes of a failed translation: the image is dropped when
  // enough others are usable, otherwise the original stays in.
  failedDropped: (url: string) => `图片翻译失败，可用图片已足够，未上架这张：${url}`,
  failedKept: (url: string) => `图片翻译失败，保留原图：${url}`,
  // reason follows a full stop, so it has to read as a sentence of its own.
  shortage: (count: number, reason: string) => `商品图片只有 ${count} 张。${reason}`,
  noDetailImages: "没有采集到详情图，无法补图",
  supplementFailed: (failure: string) => `详情图补图失败（${failure}）`,
  noMoreDetailShots: "详情图里没有更多适合上架的实拍",
  // Opens a summary that is built by joining pieces. The four that follow start with a comma, so 6
  // translated, 2 added and 1 failed read 6 张已翻译，详情补图 2 张，1 张翻译失败保留原图. None of them checks for 0,
  // so the caller leaves out a piece with nothing to report.
  summary: (translated: number) => `${translated} 张已翻译`,
  summarySlices: (count: number) => `，详情补图 ${count} 张`,
  summaryRemoved: (count: number) => `，剔除广告图 ${count} 张`,
  summaryReplaced: (count: number) => `，${count} 张详情长图已拆开`,
  summaryFailed: (count: number) => `，${count} 张翻译失败保留原图`,
  // Prints the number unchanged, so a label that starts at 图片 1 needs counting from 1.
  rowLabel: (index: number) => `图片 ${index}`,
  rowRemoved: (reason: string) => `已剔除（${reason}）`,
  rowSlice: (url: string) => `详情补图：${url}`,
  rowFailed: (error: string) => `翻译失败，保留原图：${error}`,
  rowProcessed: (url: string) => `已处理：${url}`,
  singleRetryServerOnly: "单张图片重试只走服务端，当前商品没有服务端处理记录",
  singleRetryMissing: "服务端没有返回这张图片的处理结果",
});

/**
 * The step entries are titles and the Detail templates supply the line that goes with them.
 * noBrand repeats the value in agentContentMessages, so the two should stay equal.
 */
export const agentResultMessages = Object.freeze({
  stepSource: "读取 1688 商品",
  stepSku: "人工确认 SKU",
  stepCategory: "Skill 类目映射",
  stepProperties: "Ozon 属性与字典",
  stepImages: "处理商品图片",
  stepContent: "生成俄语商品内容",
  stepResult: "校验并生成 Ozon 结果",
  sourceDetail: (offerId: string, images: number, skus: number) =>
    `${offerId} · ${images} 张原图 · ${skus} 个 SKU`,
  skuDetail: (selected: number, total: number) => `已选 ${selected}/${total} 个`,
  propertiesDetail: (properties: number, groups: number) => `${properties} 项属性，${groups} 组字典`,
  contentDetail: (count: number) => `已生成 ${count} 组标题、描述和属性`,
  // The warning part appears only above 0: 4 and 0 give 4 个规格已生成, while 4 and 2 add ；2 项需要你看一下.
  // resultDone uses the same tail after a different opening.
  resultSummary: (count: number, warnings: number) =>
    `${count} 个规格已生成` + (warnings > 0 ? `；${warnings} 项需要你看一下` : ""),
  resultDone: (count: number, warnings: number) =>
    `已生成 ${count} 个规格的结果` + (warnings > 0 ? `；${warnings} 项需要你看一下` : ""),
  makingVideo: (count: number) => `正在用 ${count} 张处理后的图片生成商品视频`,
  // A failed video does not fail the run; the text says that the product goes on with its images.
  videoFailed: (message: string) => `商品视频未生成，已按图片继续：${message}`,
  checking: "正在校验必填属性、字典值和商品结果",
  skuWarning: (skuId: string, warning: string) => `SKU ${skuId}：${warning}`,
  // size and weight are ready-made strings including their units, so the caller also chooses what
  // to print for a value it does not have.
  packageLog: (skuId: string, size: string, weight: string) =>
    `[agent] SKU ${skuId} 包装：${size}，重量 ${weight}`,
  unknownValue: "未知",
  warningLog: (offerId: string, warning: string) => `[agent] 结果提醒 offer=${offerId}：${warning}`,
  // Uses key=value pairs so that a run can be found in the log by its offer or run id.
  doneLog: (offerId: string, runId: string, items: number, images: number, warnings: number) =>
    `[agent] Skill 运行完成：offer=${offerId} run=${runId} SKU=${items} 图片=${images} warning=${warnings}`,
  rowSkuCount: "规格数",
  rowWarning: (index: number) => `提醒 ${index}`,
  rowProduct: "产物",
  productWithVideo: "已保存本地 Ozon 商品 JSON，并上传商品视频；未调用上架接口",
  productWithoutVideo: "已保存本地 Ozon 商品 JSON；未调用上架接口",
  userMissingWeight: "部分规格缺少包装重量，请补上后再提交",
  userSeparateCards: "这些规格无法合成一张商品卡，提交后会各自上架",
  userShortageSuffix: "，Ozon 建议至少 8 张，可在图片页补图",
  userFailedImages: "有图片翻译失败，暂用原图，可在图片页重试",
  noBrand: "Нет бренда",
  // Same wording as fieldFallbackName in agentRunMessages, used when only the numeric id is at
  // hand.
  schemaFieldLabel: (id: number) => `属性 ${id}`,
});

/**
 * Many of these texts tell the user whether to retry, wait or request a new estimate. Those about
 * pending settlement warn against processing again, so they should not be swapped for a general
 * retry text.
 */
export const agentQueueMessages = Object.freeze({
  startUnconfirmed: "上次积分冻结结果正在确认，请稍后再处理",
  productMissing: "商品不存在",
  // Takes finished entries, not bare ids. overweightSku below builds the fitting form: "A1" and
  // "32" give A1（32kg）.
  overweight: (skus: readonly string[]) =>
    `重量异常：SKU ${skus.join("、")} 超过 Ozon 跨境单件 30kg 上限，可能是 1688 卖家填写错误。请在商品详情修正包装重量后重试。`,
  overweightSku: (skuId: string, kg: string) => `${skuId}（${kg}kg）`,
  weightMissing: (skuIds: readonly string[]) =>
    `缺少重量：SKU ${skuIds.join("、")} 没有可用重量。请在商品详情补充包装重量后重试。`,
  settlementPending: "上次处理的积分结算仍在确认，请稍后重试",
  alreadyProcessing: "商品已在处理中",
  quoteMalformed: "服务端返回的积分报价格式无效",
  quoteTooLarge: "积分报价超出客户端可显示范围",
  dimensionsInvalid: "长、宽、高请填写大于 0 且不超过 1000 厘米的数值",
  dimensionsInvalidIssue: "商品包装尺寸无效",
  weightInvalid: "重量请填写大于 0 且不超过 1000000 克的数值",
  weightInvalidIssue: "商品包装重量无效",
  packagingMissing: "请填写缺少的包装信息",
  packagingMissingIssue: "缺少包装信息",
  packagingSuspectIssue: "包装信息疑似填错",
  packagingWhileProcessing: "商品正在处理中，暂不能修改包装尺寸",
  packagingWhileProcessingIssue: "商品正在处理中",
  // Hints at a unit mistake: sides given in millimetres but entered as centimetres are each 10
  // times too long, which makes the volume 1000 times too large. actualTooHigh is the reverse case
  // and questions the weight instead.
  volumetricTooHigh: (volumetricKg: string, actualKg: string, ratio: string) =>
    `体积重（${volumetricKg}kg）是实重（${actualKg}kg）的 ${ratio} 倍以上——长宽高是不是把毫米填成了厘米？`,
  actualTooHigh: (actualKg: string, volumetricKg: string, ratio: string) =>
    `实重（${actualKg}kg）是体积重（${volumetricKg}kg）的 ${ratio} 倍以上——重量是不是把千克填成了克？`,
  // Worded as a request to check, since a real cube also has three equal sides, for example
  // 10×10×10cm.
  sidesIdentical: (length: number, width: number, height: number) =>
    `长宽高完全相同（${length}×${width}×${height}cm）——请核对是否为占位值`,
  imageNotFound: "商品中找不到这张已处理图片",
  imageNotRetriable: "这张图片是已剔除的广告图、已拆开的详情长图或补进去的图片，不能重新翻译",
  // Confirmation, reservation and settlement.
  confirmRunning: "正在添加商品，请稍后重试",
  quoteInvalid: "报价已失效，请重新预估",
  quoteInvalidIssue: "estimateToken 无效或与商品不匹配",
  shopChanged: "默认店铺已变化，请重新预估积分",
  missingOrProcessing: "商品不存在或已在处理中",
  // Concerns missing dimensions only; missing weight has its own text above, so a SKU lacking both
  // fits either one.
  dimensionsMissing: (skuIds: readonly string[]) =>
    `缺少长宽高：SKU ${skuIds.join("、")} 没有可用包装尺寸。请在商品详情补充长宽高后重试。`,
  inputChanged: "商品或续跑进度已变化，请重新预估",
  inputChangedIssue: "商品采集数据、SKU 范围或续跑检查点在确认前发生变化",
  insufficientCredits: "积分不足，请充值后重试",
  conflict: "该商品已有正在处理的任务，请等待完成",
  quoteExpired: "积分预估已过期，请重新预估",
  reserveFailed: "服务端未能冻结积分，请稍后重试",
  settlementUnconfirmed: "积分结算仍在确认",
  noReservation: "服务端未为商品创建积分冻结",
  queueWriteFailed: "创建队列失败",
  localFreezeGoneAtStart: "测试积分冻结已失效，请重新处理",
  localFreezeGone: "积分冻结已失效，请重新处理",
  stopped: "任务已停止",
  resultSafe: "处理结果已保存，正在确认服务端交付和积分结算，请勿重复处理",
  settlementPendingSuffix: "；积分结算待确认，请勿重复处理",
  startStillUnconfirmed: "积分冻结结果尚未确认",
  startReplyInvalid: "服务端积分任务响应无效",
  runInterrupted: "上次运行中断，请重新处理",
  interruptedPending: "上次处理已中断，积分结算待确认，请勿重复处理",
  resultSavedSettlementPending: "处理结果已保存，积分结算仍在确认",
  // Makes clear that the processing result exists and only saving the listing draft failed,
  // followed by the cause.
  draftSaveFailed: (message: string) => `处理结果已生成，但上架草稿保存失败：${message}`,
  stopReleasePending: "已停止；积分释放待确认，稍后自动重试",
  deleteWhileRunning: "商品正在处理中，请先停止任务再删除",
  readinessFailed: (count: number) => `上架检查未通过：${count} 项需要处理`,
  readinessPassed: "已通过上架检查",
  readinessUnfinished: "预检未完成",
  noServerSession: "服务端计费未登录，积分结算待确认",
  notProcessed: "商品尚未处理，无法重译图片",
  retryImageMissing: "商品中找不到这张原图",
  retryNoResult: "图片处理未返回有效结果",
  retryWarningPrefix: "图片翻译失败，保留原图：",
  // Succeeded comes before the total, so 1 and 1 read 1/1 张成功.
  retryStepDetail: (ok: number, all: number) => `${ok}/${all} 张成功`,
});

/**
 * The reason entries say what went wrong and the next entries what the user can do about it, so a
 * changed reason usually needs its matching next step checked as well.
 */
export const agentListingMessages = Object.freeze({
  serviceUnwired: "上架草稿服务尚未装配",
  shopInactive: "目标 Ozon 店铺未启用或需要重新授权",
  // Compares the currency of the processing result with that of the shop; draftCurrency covers the
  // same conflict for the suggested price in a draft.
  resultCurrency: (itemCurrency: string, shopCurrency: string) =>
    `商品处理结果币种为 ${itemCurrency}，目标店铺合同币种为 ${shopCurrency}；请按目标店铺重新计算价格后再上架`,
  draftCurrency: (draftCurrency: string, shopCurrency: string) =>
    `商品建议售价为 ${draftCurrency}，目标店铺使用 ${shopCurrency}；请先按目标店铺币种重新计算价格`,
  draftMissingForShop: "商品加工结果尚未保存为上架草稿",
  untranslated: (offerId: string) => `SKU ${offerId} 的商品内容翻译未完成，请重新处理后再上架`,
  noResult: "商品尚未生成可上架的处理结果",
  noDraft: "商品尚未生成 Ozon 上架草稿",
  // issuesJson comes serialised, and status is logged beside it because a precheck without output
  // can have an empty issue list.
  precheckNoOutputLog: (productId: string, shopId: string, status: string, issuesJson: string) =>
    `[listing] precheck no output product=${productId} shop=${shopId} status=${status} issues=${issuesJson}`,
  // Needs at least one reason to read properly; precheckEmpty covers a precheck that returned
  // nothing usable and shows its status instead.
  precheckFailed: (reasons: readonly string[]) => `上架预检失败：${reasons.join("；")}`,
  precheckEmpty: (status: string) => `上架预检没有返回可用结果（${status}）`,
  precheckStale: "上架预检未通过或商品已变更，请重新预检",
  submitUnfinished: (status: string) => `Ozon 提交未完成（${status}）`,
  submitInvalid: "Ozon 发布结果缺少有效的提交记录",
  // Takes the id as a string, unlike the attribute labels elsewhere in these texts, which take a
  // number.
  fieldLabel: (id: string) => `属性 ${id}`,
  nextUnconfirmed:
    "可以直接再次点「提交上架」：Ozon 按货号识别商品，上次若已创建会更新同一商品，不会重复。也可先到 Ozon 后台的商品导入记录核对。",
  nextPeriodicLimit: "无需重新处理商品：等 Ozon 额度重置（通常为次日）后再次点「提交上架」。",
  nextTypeRejected:
    "Ozon 已拒绝当前商品类型。刷新只会重新查询，不会更改平台上的类目。请更换类目并重新处理，然后再提交上架。",
  nextFailed: "打开商品详情按上面的原因修改对应内容，保存后重新预检并提交上架。",
  nextWarehouse: "请在 Ozon 后台检查本次提交使用的仓库。仓库恢复后，系统会继续同步库存并确认在售。",
  nextShop: "请恢复该店铺的授权，系统会继续查询原上架任务。",
  nextRefreshError:
    "无需操作，系统会自动重试；若长时间不恢复，请检查店铺的 Client-Id / Api-Key 和 Ozon 后台的仓库状态。",
  nextSubmitting: "正在等待 Ozon 返回导入任务号；几分钟内没有结果会自动转为“提交未确认”，届时可重新提交。",
  nextWaiting: "无需操作：系统会定时向 Ozon 查询，导入完成后自动同步价格和库存，开售后显示为已上架。",
  reasonUnconfirmed: "上次提交没有收到 Ozon 的导入任务号（多为网络中断或应用被关闭），无法确认是否提交成功。",
  reasonPeriodicLimit:
    "Ozon 返回 periodic_limit_exceeded：商品创建的周期额度已用尽，请在额度重置后重新提交。",
  // For readable messages from the platform. reasonCodes has a similar wording for bare codes, and
  // reasonFailed serves when there is neither.
  reasonPlatform: (messages: readonly string[]) => `Ozon 审核未通过：${messages.join("；")}`,
  reasonCodes: (codes: readonly string[]) => `Ozon 商品审核未通过：${codes.join("；")}`,
  reasonFailed: "Ozon 商品导入失败，请查看 Ozon 后台任务详情。",
  photoTypeMismatch: "商品照片与所选类型不符，需要更换 Ozon 类目后重新处理",
  groupMismatch: "选择的商品分组与商品不匹配，请核对 Ozon 类目",
  fieldHint: (label: string, hint: string) => `${label}：${hint}`,
  // The label runs straight into the sentence with no separator, so it has to work as its subject.
  fieldInvalid: (label: string) => `${label}不符合 Ozon 要求，请修改后重新提交`,
  reviewFailed: "Ozon 审核未通过，请到 Ozon 后台查看具体原因",
  // Keeps the original Ozon wording in the log, so that a missing translation can be added later.
  untranslatedErrorLog: (text: string) => `[listing] 未翻译的 Ozon 错误：${text}`,
  platformUnsupported: "暂不支持该目标平台",
  marketUnsupported: "当前跨平台复用仅支持俄语商品市场",
  repurposeNoDraft: "商品尚未生成可复用的 Ozon 加工结果",
  repurposeNotRussian: "请先完成俄语标题和描述处理，再复用到其他平台",
});

/**
 * Log lines of the background loops, tagged [agent-queue] or [listing-poll]. The poller's tests
 * compare two of them character for character, so a new wording must be changed there too.
 */
export const agentLoopMessages = Object.freeze({
  resumeFailed: (message: string) => `[agent-queue] 接手未完成任务失败，下一轮重试：${message}`,
  // Logged only when changed is above 0, so quiet passes leave no line. checked is the service's
  // own count and may differ from the number of ids sent.
  pollChanged: (checked: number, changed: number) =>
    `[listing-poll] 查询 ${checked} 件已提交商品，${changed} 件状态有变化`,
  // Covers any error in a pass, including one from finding the owner or the product ids, and not
  // just a failed Ozon query.
  pollFailed: (message: string) => `[listing-poll] 本轮查询失败，下一轮重试：${message}`,
});

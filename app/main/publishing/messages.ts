// The seller-facing texts of the classic publish road (precheck, records, sending, queue). Each group is
// its own object so other publishing services keep their texts beside these without collisions.

export const preCheckMessages = Object.freeze({
  weightLabel: "含包装重量",
  lengthLabel: "包装长度",
  widthLabel: "包装宽度",
  heightLabel: "包装高度",
  attributeInconsistent: (name: string) => `属性「${name}」与当前来源或字典不一致，请核实后重新选择`,
  variantGap: (sku: string, attribute: string) => `SKU「${sku}」缺少变体字段「${attribute}」`,
  shopCurrencyUnknown: (shopId: string) => `店铺 ${shopId} 未读取有效合同币种，请重新探活`,
  snapshotMissing: (currency: string, shopName: string) =>
    `PRICE:缺少 ${currency} 售价快照（店铺 ${shopName}），请按该店铺币种定价`,
  rateChanged: (shopName: string) =>
    `PRICE:费率、汇率或履约规则已变化或无法核实，请重新定价（店铺 ${shopName}）`,
  skuPricesMissing: (shopName: string) => `PRICE:多 SKU 商品缺少逐 SKU 售价（店铺 ${shopName}），请重新定价`,
  skuPriceInvalid: (sku: string, currency: string, shopName: string) =>
    `PRICE:SKU「${sku}」缺少有效 ${currency} 售价（店铺 ${shopName}）`,
  inputsChanged: (shopName: string) =>
    `PRICE:商品成本、类目、包装、SKU 选择或定价策略已变化，请重新定价（店铺 ${shopName}）`,
  requiredUndetermined: (name: string) => `必填属性「${name}」未能通过现有商品资料和平台字典自动确定`,
  enumUnmatched: (name: string) => `枚举属性「${name}」未能匹配到当前类目的有效平台字典值`,
  imageShortage: (usable: number, minImages: number) =>
    `可用上架图片 ${usable} 张，少于当前数量要求 ${minImages} 张`,
  imageUnhosted: (unhosted: number) =>
    `；已有 ${unhosted} 张处理成品尚未完成公网托管，请重试图片上传，无需重新翻译`,
  imageExcluded: (excluded: number) => `；另有 ${excluded} 张已剔除`,
  priceInvalid: "尚未生成售价或售价无效，请先完成定价",
  stockInvalid: "已选 SKU 库存合计为 0，请先补足库存",
  packagePending: (labels: readonly string[]) => `Ozon 包装必填项待补：${labels.join("、")}`,
  titleMissing: "标题为空，请先完成翻译",
  titleCjk: "标题含未翻译的中文字符，俄语标题需重译",
  bannedWords: (words: readonly string[]) => `标题/描述命中禁售违禁词：${words.join("、")}`,
  brandRisk: (brands: readonly string[]) => `疑似品牌词「${brands.join("、")}」，存在侵权风险，请人工复核`,
});

export const publishMessages = Object.freeze({
  shopNotOwned: (shopId: string) => `店铺不存在或不属于当前账号：${shopId}`,
  shopInactive: (shopName: string) => `店铺「${shopName}」探活失败（invalid），请重新绑店后再提交`,
  preCheckRequired: "请先通过提交前检查",
  statusNotSubmittable: (status: string) => `商品当前状态「${status}」不可提交上架，请先完成前置环节`,
  statusNotSubmittableIssue: (status: string) => `商品当前状态「${status}」不可提交上架`,
  taskFailedPrefix: "上架提交失败：",
  unknownReason: "未知原因",
  sendFailedFallback: "发布失败",
  quotaFull: (limit: number) => `当日提交额度已满（${limit} SKU），已进入明日队列`,
  quotaLog: (shopId: string, productId: string, used: number, limit: number) =>
    `[publishService] 店 ${shopId} 当日额度已满（${used}/${limit} SKU），商品 ${productId} 进入明日队列`,
  requeuedLog: (count: number) => `[publishService] 跨天续跑：${count} 个商品重新入队`,
  deletedProductParked: "商品已删除，排队中的发布记录已终止",
  pollNoCredentials: (shopId: string) => `[publishService] 店 ${shopId} 已提交但凭据不可用，跳过查证轮询`,
  pollFailedKept: (shopId: string, message: string) =>
    `[publishService] 店 ${shopId} 查证轮询失败（保留原状态）: ${message}`,
  pollSubmittedFailed: (shopId: string, message: string) =>
    `[publishService] 店 ${shopId} 导入轮询失败（下轮接手）: ${message}`,
  pollSkippedNoCredentials: (shopId: string) => `[publishService] 店 ${shopId} 轮询跳过（凭据不可用）`,
  deepPollFailed: (shopId: string, message: string) =>
    `[publishService] 店 ${shopId} 深轮询失败（下轮接手）: ${message}`,
  eventSkipped: (productId: string, event: string, message: string) =>
    `[publishService] ${productId} ${event} 跳过: ${message}`,
  credentialsUnreadable: (shopId: string, reason: string) =>
    `[publish] 店铺凭据解析失败（${shopId}）：凭据格式无效（${reason}）`,
});

export const sendMessages = Object.freeze({
  importUnknown: "上次导入请求结果不明，请先在 Ozon 核对商品是否已受理；核对完成前不能重新提交",
  updateUnknown: "上次设价或库存请求结果不明，请先核对 Ozon 商品状态；核对完成前不能重新发送",
  noCredentials: "店铺凭据不可用，请到「店铺」页重新绑定后再提交",
  recheckFailed: (details: readonly string[]) => `发送前复检未通过：${details.join("；")}`,
  sendFailedLog: (shopId: string, message: string) => `[publishService] 店 ${shopId} 提交失败: ${message}`,
  noImages: "无达标图片可上传（preCheck 与执行间隙状态漂移）",
  currencyUnknown: "未读取到该店铺的 Ozon 合同币种，请重新探活后再发布",
  currencyUnknownShort: "未读取到该店铺的 Ozon 合同币种",
  titleMissing: "俄语标题缺失（preCheck 与执行间隙状态漂移）",
  priceMissing: "售价缺失（preCheck 与执行间隙状态漂移）",
  categoryMissing: "Ozon 类目未确认，无法组装商品卡",
  noSku: "请至少选择一个 SKU 后再发布",
  adapterIncomplete: "平台适配器未实现设价/设库存步骤",
  adapterNoBatch: "平台适配器未实现多 SKU 变体卡组装",
  adapterNoWarehouses: "平台适配器未实现仓库查询",
  adapterNoPrice: "平台适配器未实现设价",
  adapterNoStock: "平台适配器未实现设库存",
  warehouseAmbiguous: "未能唯一识别 rFBS 发货仓，请检查 Ozon 店铺仓库配置",
  warehouseAmbiguousShort: "未能唯一识别 rFBS 发货仓",
  stockDefaultInvalid: "默认库存必须是大于 0 的整数",
  skuPriceMissing: (sku: string) => `SKU ${sku} 售价缺失`,
  noTaskId: "Ozon 导入未返回任务号，请先核对平台受理结果",
  offerMissing: "Ozon 导入结果缺少该 offer_id",
  noPerSkuResult: "平台未返回逐 SKU 导入结果",
  cardFailed: (reason: string) => `Ozon 建卡失败：${reason}`,
  cardDeclined: (reason: string) => `Ozon 审核驳回：${reason}`,
  stillImporting: "Ozon 建卡仍在处理中，暂未设价/设库存；发布记录保留任务号供后续查证",
  noProductId: "Ozon 未返回 product_id，无法设置库存",
  partialFresh: "部分 SKU 发布未完成；成功步骤已保存，可重试失败 SKU",
  snapshotMissingResume: (currency: string) => `缺少 ${currency} 定价快照，无法恢复 SKU 发布`,
  interrupted: "请求中断，需先核对 Ozon 状态",
  skuUncertain: (offerId: string) => `SKU ${offerId} 设价或库存结果不明，需先核对 Ozon；已阻止自动重发`,
  resumeNoTaskId: "SKU 导入恢复缺少平台任务号",
  settledLog: (shopId: string) => `[publishService] 店 ${shopId} 结果不明的步骤已按 Ozon 现状核对`,
  settleFailedLog: (shopId: string, message: string) =>
    `[publishService] 店 ${shopId} 读取 Ozon 现状失败（仍阻止自动重发）: ${message}`,
  importFailed: (reason: string) => `Ozon 导入失败：${reason}`,
  skuPriceMissingResume: (offerId: string) => `SKU ${offerId} 售价缺失，无法恢复`,
  partialResume: "部分 SKU 仍未完成；成功步骤已保存，可再次重试",
  importNotDone: (reason: string) => `Ozon 导入仍未完成：${reason}；保留原任务号等待恢复`,
  acceptedNoProductId: "Ozon 已受理商品卡，但缺少 product_id，需人工核对",
  resumeIncomplete: "已建商品卡的恢复信息不完整，请人工核对 Ozon 商品卡后再处理",
  resumePriceMissing: "售价缺失，无法恢复设价/库存",
  photoCountMismatch: (receipts: number, sent: number) => `photo_id 数与上传数不符（${receipts}/${sent}）`,
  photoReceiptMissing: "photo_id 回执缺失",
  photoAssemblyMissing: "photo_id 缓存装配缺失（防假成功）",
  enumWithoutId: (name: string) => `枚举属性「${name}」缺少有效字典值`,
  dryRunProductMissing: (productId: string) => `商品 ${productId} 不存在`,
  dryRunNoShop: "dry-run 需要一个已探活且币种有效的默认 Ozon 店铺",
  dryRunPreCheck: (details: readonly string[]) => `dry-run 发布前检查未通过：${details.join("；")}`,
  dryRunNoImages: "没有可用于商品 payload 的已处理图片",
  dryRunTextMissing: "俄语标题或描述缺失",
  dryRunNoSku: "没有已选 SKU，无法组装商品卡",
  dryRunNoSnapshot: (currency: string) => `缺少有效 ${currency} 定价快照`,
});

export const publishQueueMessages = Object.freeze({
  requeued: (count: number) => `[publishQueue] 跨天续跑触发 ${count} 个商品重新入队`,
  requeueFailed: (message: string) => `[publishQueue] 跨天续跑扫描失败（不影响本轮任务）: ${message}`,
  passFailed: (message: string) => `[publishQueue] 本轮发布队列执行失败（下一轮重试）: ${message}`,
  taskFailed: (taskId: string, reason: string) =>
    `[publishQueue] 任务 ${taskId} 执行异常（已置 failed）: ${reason}`,
  failWriteFailed: (taskId: string, message: string) =>
    `[publishQueue] 任务 ${taskId} 失败态写回也失败: ${message}`,
  recovered: (count: number) => `[publishQueue] 启动恢复：${count} 个中断的发布任务已重新排队`,
  recoveryFailed: (message: string) => `[publishQueue] 中断发布任务恢复失败（不影响启动）: ${message}`,
  pollFailed: (recordId: string, message: string) =>
    `[publishQueue] 发布记录 ${recordId} 查证轮询失败（稍后重试）: ${message}`,
});

/** The listing precheck's findings over one Ozon listing draft; `<label>` is the field's label or key. */
export const listingPrecheckMessages = Object.freeze({
  targetMismatch: "流程目标与草稿冻结店铺不一致",
  categoryUnconfirmed: "Ozon 类目尚未在本次流程中确认",
  fanCategoryMismatch: "采集资料显示这是电动风扇，但当前类目为手摇扇子，无法继续提交",
  categoryIdMissing: "缺少有效的 Ozon 类目 ID",
  typeIdMissing: "缺少有效的 Ozon 商品类型 ID",
  titleUnready: "俄语标题未完成或仍含中文",
  descriptionUnready: "俄语商品描述未完成或仍含中文",
  videoInvalid: "商品视频地址或标题无效，无法用于上架",
  schemaUnavailable: "未能读取已确认类目的 Ozon 必填属性规则",
  attributesCategoryMismatch: "属性所属类目或商品类型未核实，请重新读取并匹配属性",
  attributeNotInSchema: "草稿包含不属于当前类目的属性，请重新匹配",
  attributeIdInvalid: (label: string) => `属性「${label}」的 Ozon 属性 ID 无效，请重新读取类目属性`,
  russianContentMissing: (label: string) => `必填属性「${label}」的俄文内容未就绪`,
  complexDoubleValue: (label: string) => `组合属性「${label}」同时存在旧值和分组值，请保留一种`,
  complexSkuMissing: (label: string) => `部分 SKU 的组合属性「${label}」未能自动确定`,
  videoRequired: "此类目需要商品视频，未能从采集资料取得有效的视频地址和俄文标题",
  complexVideoMixed: (label: string) => `组合属性「${label}」暂无法按 SKU 分组或与视频字段混用`,
  complexOneSetPerSku: (label: string) => `组合属性「${label}」目前每个 SKU 只支持一组关联值`,
  complexSeveralSets: (label: string) => `组合属性「${label}」包含无法自动处理的多组关联值`,
  skuAttributeMissing: (sku: string, label: string) => `SKU ${sku} 的属性「${label}」缺少有效值`,
  multiValueFormat: (label: string) => `属性「${label}」的多值格式无效`,
  multiValueCount: (label: string) => `属性「${label}」的多值格式或数量无效`,
  requiredMissing: (label: string) => `必填属性「${label}」未能自动确定`,
  dictionaryInvalid: (label: string) => `属性「${label}」缺少有效字典值`,
  typeAttributeMismatch: "商品类型与已确认类目不一致，请重新匹配属性",
  valueInvalid: (label: string) => `属性「${label}」的值无效或尚未翻译`,
  vatMissing: "缺少 Ozon 商品必填 VAT 税率",
  vatInvalid: "VAT 税率不是 Ozon 当前支持的有效选项，不能沿用旧税率或过期值",
  packageWeightConflict: (weightGrams: number, netWeightGrams: number) =>
    `用于上架的重量 ${weightGrams} 克小于采集到的商品净重 ${netWeightGrams} 克，无法自动确认包装重量`,
  packageUnconfirmed: "至少一个已选 SKU 的重量或三边尺寸不完整",
  skuIdInvalid: "已选 SKU 的内部编号缺失或重复，请重新采集或选择商品",
  pricingUnready: "每个已选 SKU 都需要一条有效报价",
  stockUnready: "默认上架库存必须是大于 0 的整数",
  offerIdMissing: "每个已选 SKU 都需要卖家商品编码",
  offerIdTooLong: "卖家商品编码不能超过 50 个字符",
  offerIdDuplicate: "已选 SKU 的卖家商品编码重复，请修改后重试",
  variantsSeparate: (count: number, why: string) =>
    `这 ${count} 个规格${why}，不能合成一张商品卡。提交后会各自上架。`,
  variantsNotFilled: (labels: readonly string[]) => `没有填写${labels.join("、")}`,
  variantsSameValues: "变体值相同",
  variantsIndistinct: "不能按变体区分",
  variantsOtherAttributes: "同一型号里有规格的其他属性不一致，这些规格会各自上架。",
  imageShortage: (count: number, recommended: number) =>
    `当前有 ${count} 张通过质检的图片；建议补充至 ${recommended} 张以完善商品内容`,
  imagesUnhosted: "每张待发布图片都必须有可用公网地址或本地素材引用",
  imageHostingUnavailable:
    "部分图片需要公网托管才能提交；当前环境尚未接入图床，图片自动托管能力就绪后可重新预检",
  currencyMismatch: "报价币种与冻结店铺币种不一致",
  contentScoreLow: (score: number, attributes: number, description: number, media: number) =>
    `本地内容质量估算 ${score}/100（属性 ${attributes}，描述 ${description}，图片和视频 ${media}）；可继续提交，建议补充内容以提升商品卡质量。`,
  contentScoreUnavailable:
    "暂时无法估算内容分：缺少完整类目属性规则；可根据 Ozon 后台商品卡评分查看实际结果。",
  complexFormat: "组合属性格式无效",
  complexGroupFormat: "组合属性组格式无效",
  complexValueInvalid: "组合属性包含无效或重复字段",
  complexValueRefused: (label: string) => `组合属性「${label}」的值无效`,
  complexGroupRequired: "组合属性组缺少必填字段",
});

/** The warehouses of a shop for the publish dialog and the stock settings. */
export const shopWarehouseMessages = Object.freeze({
  noShop: "还没有可用的 Ozon 店铺，请先到「店铺管理」绑定",
  listingUnavailable: "仓库查询暂不可用",
  noWarehouse: "该店铺在 Ozon 后台还没有创建仓库，请先到 Ozon 卖家后台创建 rFBS 仓库",
  readFailed: "读取店铺仓库失败，请检查网络或店铺 API 权限后点「刷新」",
});

/** The submission of a prechecked listing draft to Ozon. */
export const draftSubmitMessages = Object.freeze({
  oneShopRequired: "Ozon 发布必须绑定唯一店铺",
  draftMissing: "当前 Ozon 流程草稿不存在",
  shopMismatch: "草稿冻结店铺与发布目标不一致",
  credentialsUnavailable: "冻结的 Ozon 店铺凭据不可用",
  wrongCategory: "Ozon 已拒绝这个商品类型。请更换类目并重新处理后再提交，不能用同一类目再次上架。",
  intentUnconfirmed: "此草稿已有提交意图但结果未确认，请先核对 Ozon 导入状态，不能重复提交",
  revisionChanged: "商品草稿版本已变化，请刷新后重新提交",
  precheckStale: "上架预检未通过或商品已变更，请重新预检",
  payloadMismatch: "上架数据与当前草稿不一致，请重新处理商品并预检后再提交",
  payloadMinPrice: "上架数据缺少保本底价（min_price），请重新处理商品后再提交",
  fanCategory: "电动风扇与手摇扇子类目不匹配，请重新匹配类目",
  weightBelowNet: "上架重量小于商品净重，报价重量与当前商品重量不一致，请重新预检",
  quoteWeight: "报价重量与当前商品重量不一致，请重新预检",
  warehouseGone: "所选发货仓库已不可用或未选择，商品尚未提交，请重新预检并选择仓库",
  imageAssetUnavailable: (imageId: string) => `图片 ${imageId} 缺少可用的本地素材引用，请重新处理图片`,
  hostingUnavailable: "Ozon 发布前托管服务未初始化，请检查应用配置",
  vatUnsupported: "草稿缺少 Ozon 当前支持的 VAT 税率",
  contentMissing: "草稿缺少已确认的类目、俄语文案或报价",
  attributeIdInvalid: "草稿包含无效的 Ozon 属性 ID，请重新预检",
  attributeNotInSchema: "草稿包含不属于当前类目的属性，请重新预检",
  dictionaryIdInvalid: "草稿包含无效的 Ozon 字典值 ID，请重新预检",
  imagesUnhosted: "发布图片缺少有效公网地址",
  noSelectedSku: "草稿没有已选择的 SKU",
  complexInvalid: "组合属性无效，请重新预检",
  stockInvalid: "默认上架库存必须是大于 0 的整数",
  skuQuoteMissing: (skuId: string) => `SKU ${skuId} 缺少有效报价`,
  skuMinPriceMissing: (skuId: string) => `SKU ${skuId} 报价缺少保本底价，请重新定价后再提交`,
  skuOldPriceLow: (skuId: string) => `SKU ${skuId} 划线价不高于售价，请重新定价`,
  noVariantCards: "Ozon adapter does not support variant cards",
  noTaskId: "Ozon 未返回导入任务号；提交结果需人工核对",
  draftGoneAfterImport: "提交后草稿不存在；请核对平台导入任务",
  intentChanged: "提交意图已变化；请核对平台导入任务",
  /** The task id the seller needs to reconcile by hand. */
  withTaskId: (message: string, taskId: string) => `${message}（Ozon 导入任务号：${taskId}）`,
  importedLog: (draftId: string, taskId: string) =>
    `[publish] 草稿 ${draftId} 已提交 Ozon 导入任务 ${taskId}`,
  recordLostLog: (draftId: string, taskId: string, message: string) =>
    `[publish] 草稿 ${draftId} 的 Ozon 导入任务 ${taskId} 已受理，但未能记入草稿：${message}`,
  publishUnwired: "Ozon 发布入口尚未初始化",
});

export const draftReconcileMessages = Object.freeze({
  noTaskId: "提交结果不明且没有平台任务号，需人工核对后才能继续",
  draftVanished: "发布草稿在平台回执后消失",
  noPriceUpdate: "Ozon adapter 缺少 SKU 价格同步能力",
  skuProgressIncomplete: "提交记录里的 SKU 缺少货号、价格或库存，需人工核对后才能同步",
  noWarehouse: "提交记录里没有发货仓库，SKU 库存尚未同步，请在 Ozon 后台核对仓库后补库存",
  warehouseStateStock:
    "所选发货仓库在 Ozon 状态异常（WAREHOUSE_WRONG_STATUS），库存未同步。请到 Ozon 后台检查该仓库，恢复后系统会继续同步",
  saleStatusUnavailable: "暂时无法查询 Ozon 在售状态，系统会自动重试",
  reviewFailed: "Ozon 商品审核未通过",
  credentialsUnavailable: "Ozon 店铺凭据不可用，请检查店铺绑定",
  warehouseState: "Ozon 仓库已归档或尚未完成创建，请在 Ozon 后台检查并启用仓库。系统稍后重试",
  rateLimited: "Ozon 库存更新过于频繁，系统将在冷却后重试",
  refreshFailed: (message: string) => `Ozon 状态查询或库存同步失败：${message}；系统会自动重试`,
  refreshErrorLog: (taskId: string, shown: string) => `[ozon-reconcile] task=${taskId} ${shown}`,
  approvalFailedLog: (runId: string) => `[ozon-feedback] 审核通过记录暂时失败 run=${runId}`,
  feedbackFailedLog: (runId: string) => `[ozon-feedback] 回传失败 run=${runId}`,
  feedbackSourceMissingLog: (taskId: string) => `[ozon-feedback] 历史任务缺少来源记录 task=${taskId}`,
  publishRecordFailedLog: (message: string) => `[ozon-publish-records] 上报失败：${message}`,
});

export const pluginFlowMessages = Object.freeze({
  oneProductOnly: "新版 Ozon 插件流程一次处理一个商品",
  sourceUrlInvalid: "商品缺少有效来源链接，无法启动插件流程",
  tooManyImages: "单次 Ozon 插件流程最多处理 60 张图片",
  importerUnwired: "Ozon 图片插件尚未装配",
  noImageImported: "采集图片均无法导入，无法启动图片处理",
  runMissing: "找不到上次运行记录，请重新开始处理。",
  startFailedLog: (productId: string, message: string) =>
    `[ozon-plugin] 商品 ${productId} 启动失败：${message}`,
  recoverFailedLog: (productId: string, message: string) =>
    `[ozon-plugin] 恢复商品 ${productId} 流程失败：${message}`,
  candidatesLog: (runId: string, autoConfirmation: string, candidates: string) =>
    `[ozon-plugin] 类目候选已生成 run=${runId} autoConfirmation=${autoConfirmation} candidates=${candidates}`,
  candidatesUnreadableLog: (runId: string) => `[ozon-plugin] 类目候选产物不可读 run=${runId}`,
});

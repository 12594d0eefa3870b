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
  skuSelection: (skus: number, selected: number) => `共 ${skus} 个 SKU，已选 ${selected} 个；至少选择一个`,

  skuSpecsField: "规格",
  skuSpecsPassed: "规格完整且未重复",
  skuSpecsRepeated: (sku: string, specs: string) => `SKU「${sku}」与其他已选 SKU 的规格重复：${specs}`,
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
  costQuantityMoq: (moq: number) => `（采集起订量 ${moq}）`,
  costQuantityHint: "；核对每个已选 SKU 后点击确认",

  weightField: "重量",
  weightPassed: (grams: number) => `使用已采集商品重量 ${grams} 克；无需另采包装重量`,
  weightMissing: "商品重量尚未采集",

  weightBasisField: "含包装重量口径",
  weightBasisPassed: "已人工确认含包装重量",
  weightBasisUnconfirmed: "定价前仍需确认重量是否包含包装",

  weightOutlierField: "重量合理性",
  weightOutlierPassed: "商品重量在通用合理范围内",
  weightOutlier: "商品重量超过 100 千克，请核对采集值",

  dimensionField: (measure: string) => `商品${measure}`,
  dimensionPassed: (cm: number) => `使用已采集商品尺寸 ${cm} 厘米`,
  dimensionFromAttributes: "（从带明确单位的商品来源属性识别）",
  dimensionMissing: (measure: string) => `商品${measure}尚未采集`,
  dimensionOutlierField: (measure: string) => `包装${measure}`,
  dimensionOutlier: "该商品尺寸边超过 3 米，请核对采集值",

  dimensionsBasisField: "包装尺寸口径",
  dimensionsBasisPassed: "已确认包装尺寸口径",
  dimensionsBasisUnconfirmed: "定价前仍需确认尺寸是否为包装尺寸",

  volumeField: "商品体积",
  volumePresentPassed: "已采集商品体积，或可根据已采集商品长宽高计算",
  volumeMissing: "尚未采集商品体积或完整商品长宽高",
  volumeCalculated: (volume: number) => `按已采集商品长宽高计算体积 ${volume} 立方厘米；不要求包装体积`,
  volumeStored: (volume: number) => `商品体积 ${volume} 立方厘米`,
  volumeConsistent: "，与商品三边一致",
  volumeInconsistent: "，与商品三边不一致",
  volumeSidesIncomplete: "商品长宽高未采集齐全，暂不能核对或计算商品体积；无需包装口径确认",

  mainImageField: "图片采集情况",
  mainImagePassed: (images: number) => `已采集 ${images} 张图片，包含有效商品主图链接`,
  mainImageMissing: "尚未采集有效商品主图链接，请先重新采集图片",

  summary: (skus: number, images: number, blocked: number, warnings: number) =>
    `已检查 ${skus} 个 SKU、${images} 张图片；${blocked} 项未通过、${warnings} 项提示。`,
  summaryAllPassed: "五项数据处理检查通过",
  summaryReview: "请查看未通过或提示项",
  summaryTail: "；本轮仅执行数据检查，不启动后续能力。",
});

export const measureNames = Object.freeze({ lengthCm: "长度", widthCm: "宽度", heightCm: "高度" });

/** Refusals and the cancellation reason of the product service. */
export const productMessages = Object.freeze({
  confirmNeedsFreshReport: "请先重新检查当前资料，再确认数据口径",
  confirmWeightMissing: "请先补充重量，不能确认空值",
  confirmDimensionsMissing: "请先补全包装长宽高",
  confirmCostMissing: "请先补全已选 SKU 的采购价",
  dataCheckStopped: "用户已停止数据处理",
});

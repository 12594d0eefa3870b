// The texts the pricing-facts and precheck actions answer with.
export const precheckActionMessages = Object.freeze({
  pricingUnsupported: "该流程不支持 Ozon 定价依据确认",
  checkpointChanged: "流程检查点已变化，请刷新后重试",
  categoryFirst: "请先确认本次流程的 Ozon 类目",
  invalidFacts: "请填写有效重量及 SKU 采购价",
  factsCoverage: "定价依据必须逐一覆盖本次草稿中所有已选 SKU",
  pricingUnwired: "Ozon 定价规则或汇率服务尚未装配",
  jobsIncomplete: "无法为本次草稿的全部已选 SKU 生成有效报价输入",
  precheckUnsupported: "该流程不支持 Ozon 草稿预检",
  ozonDraftMissing: "当前 Ozon 流程草稿不存在",
  cancelledResultUnusable: "已取消流程的预检结果不可用",
  stillProcessing: "流程仍在处理中，预检将在当前处理结束后自动启动",
  categoryBeforePrecheck: "请先确认本次流程的 Ozon 类目，再进行上架预检",
  vatInvalid: "Ozon VAT 配置无效，请将 ozon.vatRate 设置为 Ozon 支持的税率",
  draftMovedDuringVat: "VAT 查询期间草稿已变化，请重新预检",
  requoteIncomplete: "自动报价结果不完整",
  requoteFailed: "商品包装参数变化后，自动重新报价失败，请检查商品重量、尺寸和 SKU 采购价",
} as const);

// The texts of the 1688 intake adapters, referenced by name so tests assert the same constants.

export const sourceMessages = Object.freeze({
  skillLabel: "1688 商品读取",
  skillTimedOut: "超时，已自动重试一次；请检查网络后重试。",
  skillFailedPrefix: "失败：",
  skillFailedGeneric: "失败，请检查配置后重试。",
  skillNotJson: "1688 商品读取失败：返回内容不是 JSON",
  skillNoDetail: "1688 detail skill returned no product detail",
  skillStopped: "Skill call stopped",
  stepSourceRunning: "正在读取 1688 商品详情",
  stepSourceSucceeded: "已读取商品标题、图片、SKU 和来源类目",
  mcpNotImplemented: "遨虾（AlphaShop）接口采集通道暂未开放，请使用本地 Skill 采集",
});

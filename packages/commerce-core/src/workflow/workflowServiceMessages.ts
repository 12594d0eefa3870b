// The workflow service's own texts, shown to the seller or written to the log exactly as here.
export const workflowServiceMessages = Object.freeze({
  templateNotInstalled: "流程模板尚未安装",
  runNotFound: "当前账户找不到该流程",
  staleRevision: "流程状态已更新，请刷新后重试",
  nothingToRetry: "当前没有可安全重试的失败项",
  backgroundDriveFailed: "流程后台处理未完成，请查看运行检查点",
  preparationNotInitialised: "应用上次关闭时商品流程尚未完成初始化，请重新点击开始处理。",
  badQueueLimit: "maxActivePerOwner must be a positive integer",
  categoryMatchFailed: "类目匹配失败",
} as const);

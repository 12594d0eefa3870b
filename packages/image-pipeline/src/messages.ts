// The exact texts of the image operations, the image hosting, the image text review and the image-adapt
// pipeline.

export const imageOpsMessages = Object.freeze({
  undecodable: "无法解码图片（编码不支持或文件损坏）",
  badScale: (longEdge: number) => `无法计算缩放比例（长边 ${longEdge}）`,
  gridTooSmall: "源图过小，无法做 2×2 拼图",
  tileSizeChanged: "译图分块尺寸变化，无法无损拼接",
  notInjected: "本地图像处理未接入（bootstrap 未注入 imageOps）",
});

export const imageHostingMessages = Object.freeze({
  secretBoxUnusable: "系统安全存储不可用，无法保存图床密钥",
  secretKeyRequired: "请填写 SecretKey",
  httpsRequired: "Endpoint 和公网地址必须使用 HTTPS",
  notConfigured: "图床未配置，请先保存 S3 兼容存储配置",
  uploadFailed: (status: number | undefined, message: string) =>
    `对象存储上传失败${status === undefined ? "" : `（HTTP ${status}）`}：${message}`,
  publicUrlUnreachable: (status: number) =>
    `上传完成，但公网 URL 无法访问（HTTP ${status}）；请检查 Bucket/CDN 读权限`,
});

export const imageTextMessages = Object.freeze({
  weakInspection: "图片文字识别证据不足",
  unreadable: "[无法辨认]",
});

export const imageAdaptMessages = Object.freeze({
  translateNeeded: "图内文字翻译独立于尺寸与用途",
  mainWithoutMetadata: "无法读取图片元数据，主图按最保守口径处理",
  noMetadata: "无法读取图片元数据，跳过几何处理",
  mainGenerate: "主图直接生图（白底 3:4 合规产出）",
  normaliseSize: "需按目标尺寸归一",
  ratioNotAllowed: (ratio: string | undefined) => `比例 ${ratio ?? "未知"} 不在允许集`,
  skuGenerate: "规格图长边低于下限，生图归一",
  skuCrop: "规格图需按目标比例/尺寸归一",
  detailTooLarge: "详情图体积超过上限（v1 不做几何处理，仅提示）",
  localeRequired: "图片翻译必须明确目标语言与处理配方",
  downloadTimeout: (seconds: number) => `源图下载超时（${seconds} 秒）`,
  downloadFailed: "源图下载失败",
  downloadFailedWith: (message: string) => `源图下载失败：${message}`,
  downloadStatus: (status: number) => `图片地址返回 HTTP ${status}`,
  downloadRefused: {
    unsafe: "图片地址不允许访问（仅限公网 http/https）",
    tooLarge: "图片文件超过下载上限",
    empty: "图片内容为空",
    notImage: "下载内容不是 PNG、JPEG 或 WebP 图片",
  },
  inspectTimeout: "图片文字识别超时",
  stepTimeout: (seconds: number) => `图片步骤处理超时（${seconds} 秒）`,
  reviewTimeout: "图片内容验收超时",
  translateAfterDeadline: "必要图内翻译超过任务期限，未接受原图作为翻译成品",
  generateAfterDeadline: "deadline: 生图超死线，跳过（回退原图）",
  acceptanceFailed: "图片内容验收未通过或无法完成，已保留处理结果但不可作为可发布图片",
  hostingFailed: (message: string) => `图片托管失败：${message}`,
  stepFailed: "处理失败",
  cropFailed: (message: string) => `本地裁切失败：${message}`,
  stepLabelFailed: (label: string) => `${label}失败`,
  tiledFailed: (message: string) => `长图分块翻译或合并失败：${message}`,
});

/** The tiling failures; the image models' supplier bounds speak English. */
export const tileMessages = Object.freeze({
  belowMinimum: "image dimensions below supplier minimum",
  canvasTooLarge: "image canvas exceeds local memory limit",
  tooManyTiles: "image requires too many tiles",
  badGeometry: "tile geometry violates supplier bounds",
  translationFailed: "tile translation failed",
  dimensionsChanged: "tile dimensions changed",
  cancelled: "image translation cancelled",
});

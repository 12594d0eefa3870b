// The exact texts of the image operations, the image hosting and the image text review.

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

// The exact texts of the product video.

export const videoMessages = Object.freeze({
  sceneCount: "视频素材需要 3 至 14 张图片",
  duration: "视频时长必须在 10 至 60 秒之间",
  captionTooLong: "镜头说明不能超过 120 个字符",
  unsupportedType: (fileName: string) => `不支持的图片格式：${fileName}`,
  frameSize: "视频尺寸必须为 480 至 1920 的偶数像素",
  // One text covers both an empty and an oversized file. The 25 MB is written into it, so it has
  // to change together with the limit that is checked.
  sceneFileSize: (fileName: string) => `图片为空或超过 25 MB：${fileName}`,
  downloadSize: "视频素材为空或超过 25 MB",
  downloadNotImage: "视频素材不是 PNG、JPEG 或 WebP 图片",
  downloadUnsafe: "下载视频素材失败：地址不安全（仅允许 https 公网地址）",
  videoSize: "生成的视频为空或超过 10 MB",
  httpsRequired: "视频图片链接必须使用 HTTPS",
  decodeFailed: (message: string) => `视频解码校验失败：${message}`,
  decodeNoMessage: "FFmpeg 无法读取成品",
  notH264: "视频编码校验失败：成品不是 H.264",
  durationMissing: "视频探测结果缺少有效时长",
  durationInvalid: "视频探测结果的时长无效",
  // The expected value is printed as given and the measured one with two decimals: 10 and 9.4 read
  // as 预期 10 秒，实际 9.40 秒.
  durationMismatch: (expected: number, measured: number) =>
    `视频时长校验失败：预期 ${expected} 秒，实际 ${measured.toFixed(2)} 秒`,
  downloadFailed: (status: number) => `下载视频素材失败（HTTP ${status}）`,
  tooFewImages: "可用于视频的图片不足 3 张",
  badVideoUrl: "图床未返回有效的视频地址",
  stopped: "Video generation stopped",
  defaultTitle: "Видео товара",
});

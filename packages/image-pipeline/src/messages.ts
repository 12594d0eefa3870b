// The exact texts of the image operations, the image hosting, the image text review and the image-adapt
// pipeline.

export const imageOpsMessages = Object.freeze({
  undecodable: "无法解码图片（编码不支持或文件损坏）",
  // The value is printed as given, so a long edge of 0 or NaN shows up in the text as the cause.
  badScale: (longEdge: number) => `无法计算缩放比例（长边 ${longEdge}）`,
  gridTooSmall: "源图过小，无法做 2×2 拼图",
  tileSizeChanged: "译图分块尺寸变化，无法无损拼接",
  notInjected: "本地图像处理未接入（bootstrap 未注入 imageOps）",
});

/**
 * Frozen like the other tables here: assigning to an entry throws in module code instead of
 * changing the text for every importer.
 */
export const imageHostingMessages = Object.freeze({
  secretBoxUnusable: "系统安全存储不可用，无法保存图床密钥",
  secretKeyRequired: "请填写 SecretKey",
  httpsRequired: "Endpoint 和公网地址必须使用 HTTPS",
  notConfigured: "图床未配置，请先保存 S3 兼容存储配置",
  // The bracketed status appears only when there is one. With 403 and "denied" the text reads
  // 对象存储上传失败（HTTP 403）：denied; without a status it reads 对象存储上传失败：denied.
  uploadFailed: (status: number | undefined, message: string) =>
    `对象存储上传失败${status === undefined ? "" : `（HTTP ${status}）`}：${message}`,
  // Meant for an upload that went through while reading the public address did not, so it points
  // to read permission and not to the upload settings.
  publicUrlUnreachable: (status: number) =>
    `上传完成，但公网 URL 无法访问（HTTP ${status}）；请检查 Bucket/CDN 读权限`,
});

export const imageTextMessages = Object.freeze({
  weakInspection: "图片文字识别证据不足",
  unreadable: "[无法辨认]",
});

/**
 * Fixed texts are plain strings, and those with a variable part are functions that must be called.
 * The download refusals are grouped under one key, with one text for each reason.
 */
export const imageAdaptMessages = Object.freeze({
  translateNeeded: "图内文字翻译独立于尺寸与用途",
  mainWithoutMetadata: "无法读取图片元数据，主图按最保守口径处理",
  noMetadata: "无法读取图片元数据，跳过几何处理",
  mainGenerate: "主图直接生图（白底 3:4 合规产出）",
  normaliseSize: "需按目标尺寸归一",
  // Only a missing ratio prints as 未知; any string is shown as it stands, so "5:4" gives 比例 5:4
  // 不在允许集.
  ratioNotAllowed: (ratio: string | undefined) => `比例 ${ratio ?? "未知"} 不在允许集`,
  skuGenerate: "规格图长边低于下限，生图归一",
  skuCrop: "规格图需按目标比例/尺寸归一",
  detailTooLarge: "详情图体积超过上限（v1 不做几何处理，仅提示）",
  localeRequired: "图片翻译必须明确目标语言与处理配方",
  // The unit is seconds, so a limit kept in milliseconds must be divided first: 30000 ms is passed
  // as 30.
  downloadTimeout: (seconds: number) => `源图下载超时（${seconds} 秒）`,
  downloadFailed: "源图下载失败",
  // The cause is inserted unchanged, with no masking or shortening here; downloadFailed is the
  // form without a cause.
  downloadFailedWith: (message: string) => `源图下载失败：${message}`,
  downloadStatus: (status: number) => `图片地址返回 HTTP ${status}`,
  downloadRefused: {
    unsafe: "图片地址不允许访问（仅限公网 http/https）",
    tooLarge: "图片文件超过下载上限",
    empty: "图片内容为空",
    notImage: "下载内容不是 PNG、JPEG 或 WebP 图片",
  },
  inspectTimeout: "图片文字识别超时",
  // Takes seconds too, like the download timeout above.
  stepTimeout: (seconds: number) => `图片步骤处理超时（${seconds} 秒）`,
  reviewTimeout: "图片内容验收超时",
  translateAfterDeadline: "必要图内翻译超过任务期限，未接受原图作为翻译成品",
  generateAfterDeadline: "deadline: 生图超死线，跳过（回退原图）",
  acceptanceFailed: "图片内容验收未通过或无法完成，已保留处理结果但不可作为可发布图片",
  // The host table below has an entry of the same name that is a plain string with a different
  // text, so the two cannot be swapped.
  hostingFailed: (message: string) => `图片托管失败：${message}`,
  stepFailed: "处理失败",
  cropFailed: (message: string) => `本地裁切失败：${message}`,
  // The label is joined directly to the ending, so it has to read as a noun: 裁切 gives 裁切失败.
  stepLabelFailed: (label: string) => `${label}失败`,
  // The cause follows in its own language; with tileMessages.tooManyTiles the Chinese head is
  // followed by "image requires too many tiles".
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

/** The localisation host's texts; its source checks speak English, as the capability maps them. */
export const hostMessages = Object.freeze({
  deliveryDeadline: "整品图片处理已超过10分钟，本张图片尚未调用服务；已完成结果保留",
  sourceArtifactRequired: "image source artifact required",
  sourceNotFound: "image source not found in current account",
  sourceOutsideAssets: "image source outside managed assets",
  sourceHashMismatch: "image source hash mismatch",
  sourceMissing: "image source URL or local file is required",
  localPathOutsideAssets: "图片文件不在本地素材目录内，无法导入",
  badOwnerPartition: "账户分区标识不合法",
  pathOutsideAssets: "图片文件路径超出本地素材目录",
  assetUnavailable: "图片素材引用无效或不属于当前账户，请重新处理图片",
  assetWithoutFile: "图片素材缺少可托管的本地文件，请重新处理图片",
  hostingNotConfigured: "图床未配置；图片翻译已完成，请先配置图床后再提交 Ozon 上架",
  hostingFailed: "图片翻译已完成，但 Ozon 发布前图片托管失败；请检查图床配置、上传权限和公网访问设置",
  reviewUnavailable: "image content review unavailable",
  notVisionModel: (model: string) => `当前文本模型不支持图片输入，无法进行视觉核验：${model}`,
  sameLocaleScreen: "同语言补图前已检查来源图片是否含促销或水印",
  ocrNoText: "本地 OCR 未发现文字区域",
  noText: "未发现需要翻译的文字",
  inspectionFailed: "图片文字检查失败；原图已保留，流程继续",
  noTranslationNeeded: "仅有数字、型号、商标或符号，无需翻译",
  complexDefault: "文字密集或排版复杂",
  simpleDefault: "文字少且清晰",
  excluded: {
    advertisementOnly: "仅宣传广告的图片已从上架素材排除",
    pureTextOnly: "没有商品展示的纯文字图片已从上架素材排除",
    promotionalOverlay: "含明显促销广告叠字的图片已从上架素材排除",
    visibleWatermark: "含明显卖家水印的图片已从上架素材排除",
  },
  complexUnrouted: "复杂图片未配置 Qwen Image 编辑模型；原图已保留，流程继续",
  simpleUnrouted: "简单文字图片未配置 Qwen-MT-Image；原图已保留，流程继续",
  mapInvalid: "复杂图片译文未通过保护校验；原图已保留，流程继续",
  tiledEditReview: "长图需分块处理，编辑模型无法按整图译文逐块改图；原图已保留，请人工核验",
  translationNotOk: "图片翻译服务未返回成功结果",
  translationWrongFile: "图片翻译服务返回了不匹配的结果文件",
  sceneNoReference: "缺少有效的商品参考图",
  sceneNoOutput: "场景图生成服务未返回有效产物",
  sceneFileBad: "场景图文件为空或超过 25 MB",
  sceneUndecodable: "场景图无法解码，真实性核验失败",
  sceneCheckRequest: "核对这两张图中的商品是否为同一个真实商品，并验收第二张场景图。",
  // The first number is the full amount wanted, not what is still lacking: limit 3 and made 1 read
  // as 3 needed and 1 made. Both are numbers, so the type check does not notice a swap.
  sceneShortfall: (limit: number, made: number) =>
    `需要补 ${limit} 张，已生成并核验 ${made} 张场景图；生成失败或真实性未通过的图片未加入，商品需补足图片后才能上架`,
  tileOpsMissing: { extract: "本地图像分块未接入", compose: "本地图像合并未接入" },
});

/** The heads of the capability's provider failures, by the provider error's kind. */
export const providerFailureHeads = Object.freeze({
  auth: { code: "image.providerAuthFailed", head: "图片翻译服务认证失败，请检查服务商密钥和权限" },
  rateLimit: { code: "image.providerRateLimited", head: "图片翻译服务请求过于频繁，请稍后重试" },
  modelNotFound: { code: "image.providerModelUnavailable", head: "图片翻译模型不可用，请检查模型配置" },
  timeout: { code: "image.providerTimedOut", head: "图片翻译服务响应超时，请稍后重试" },
  unsupported: { code: "image.providerUnsupported", head: "当前图片翻译服务不支持此请求" },
  network: { code: "image.providerNetworkError", head: "无法连接图片翻译服务，请检查网络后重试" },
  server: { code: "image.providerRequestFailed", head: "图片翻译服务处理失败" },
} as const);

/**
 * Two forms of one failure: the first carries a detail, the second has none to show and sends the
 * user to the run log.
 */
export const capabilityMessages = Object.freeze({
  failedWith: (detail: string) => `图片处理失败：${detail}`,
  failedPlain: "图片处理失败，请查看运行日志后重试",
});

export const imageServiceMessages = Object.freeze({
  badStatus: "当前商品状态不可执行图片适配，请先确认 SKU",
  noImages: "该商品暂无可处理的图片",
  noSteps: "未选择任何图片处理步骤",
  otherLocaleTask: "该商品已有不同语言的图片任务，请等待完成后再运行新的语言任务",
  reviewIncomplete: "图片处理结果已保存，但视觉核验未完成；请重新核验后再作为上架图片使用",
  // The cause stands in the middle of the sentence, before a semicolon, so its own closing
  // punctuation would show there.
  hostingAfterRun: (message: string) => `处理产物托管失败：${message}；可重试图片任务后继续`,
  // Failed comes before total: 2 and 5 give 2/5 张失败.
  partlyFailed: (failed: number, total: number) => `图片处理未完成：${failed}/${total} 张失败`,
  imageDetail: (imageId: string, error: string) => `图片 ${imageId}：${error}`,
  noChat: "请配置支持视觉的文本模型以核实图片内容",
  chatNotVision: (model: string) => `当前文本模型不支持图片输入，无法核实图片内容：${model}`,
  // This text and the next ones separate the stages at which hosting can stop: the image itself is
  // absent, its processed file is absent, the acceptance record for the current content and
  // language is absent, or the returned address is not HTTPS.
  imageMissing: (imageId: string) => `图片 ${imageId} 不存在，无法托管处理成品`,
  processedMissing: (imageId: string) => `图片 ${imageId} 的处理成品文件不存在，请重新处理该图片`,
  recordMissing: (imageId: string) =>
    `图片 ${imageId} 缺少当前内容和目标语言的验收处理记录，请重新生成该图片`,
  notHttps: (imageId: string) => `图片 ${imageId} 托管未返回有效 HTTPS 地址`,
  // Takes one finished string, so the caller joins the messages of several images before the call.
  notAllHosted: (messages: string) => `图片上传未全部完成：${messages}`,
  productMissing: "商品不存在",
  badImageUrl: "图片地址无效",
  emptyImage: "图片文件为空或无法解码",
  readFailed: "图片下载或读取失败",
  processingExclusion: "图片正在处理中，请完成后再修改上架筛选状态",
  // Describes a skip rather than a failure, and names running the image adaptation once as the way
  // to get the local copy.
  noLocalCopy: (imageId: string) => `规格图 ${imageId} 没有本地副本，跳过裂变（可先执行一次图片适配）`,
  noFillSource: "没有可作裂变源的规格图（需要已下载本地副本的 SKU 图；可先执行一次图片适配）",
  candidateFailed: (candidateId: string, message: string) => `候选 ${candidateId} 生成失败：${message}`,
  // The rejected id is shown exactly as received.
  badCandidate: (candidateId: string) => `候选标识不合法：${candidateId}`,
  // Expects the id of the source image, while the entries around it expect a candidate id. All are
  // strings, so a mix-up compiles and names the wrong thing.
  candidateSourceMissing: (imageId: string) => `候选的源图不存在：${imageId}`,
  candidateFileMissing: (candidateId: string) => `候选产物文件缺失，请重新生成候选后再确认：${candidateId}`,
  retryProcessing: "该图正在处理中，请稍候",
  retryBusy: "该商品已有图片任务正在排队或处理中，请完成后再重试这张图",
});

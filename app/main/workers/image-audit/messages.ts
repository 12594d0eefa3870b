// The exact texts of the local image pre-screen: worker failures, host outcomes and the data-check item.

export const auditMessages = Object.freeze({
  unsupportedScheme: "图片链接协议不支持",
  unreadable: "采集图片暂时无法读取",
  tooLarge: "图片文件超过本地检查上限",
  noSize: "图片尺寸无法读取",
  cropOutsideAssets: "裁剪源文件不属于受管素材",
  fileOutsideAssets: "待检查的图片文件不属于受管素材",
  failed: "本地图片检查失败",
  cancelledOrTimedOut: "本地图片检查已取消或超时",
  workerExited: "本地图片检查进程已退出",
  serviceClosed: "本地检查服务已关闭",
  serviceDisposed: "本地图片服务已关闭",
  cacheFull: "本地检查缓存达到上限，本次使用远端核实",
  unavailableWarning: "本地文字检查未完成，将使用图片能力继续核实",
});

/**
 * productPictures.test.ts expects the `noText` sentence word for word as a label's reason, so its
 * wording cannot change here alone.
 */
export const auditLabelReasons = Object.freeze({
  notReady: "本地 OCR 未完成，图片处理时继续识别文字",
  noText: "OCR 未识别到文字且没有文字区域；按无字图原图直通",
  judged: (complex: boolean) => `按中文字符、行数和文字覆盖率判为${complex ? "复杂文字" : "简单文字"}`,
  lowConfidence: "OCR置信度偏低，图片处理时继续识别文字",
  noEvidence: "OCR未获得可靠证据，图片处理时继续识别文字",
});

/**
 * Picture counts, except `elapsedMs`, which is in milliseconds. `summary` prints the counts as
 * given and does not check that they add up.
 */
export interface AuditSummaryFigures {
  kept: number;
  duplicatesOrSmall: number;
  advertising: number;
  screened: number;
  eligible: number;
  unavailable: number;
  elapsedMs: number;
}

export const auditItemTexts = Object.freeze({
  field: "图片采集情况",
  // Takes whole seconds as they should be shown: nothing is converted or rounded here, unlike
  // `elapsedMs` in `summary`.
  budgetSpent: (seconds: number) => `图片初筛超过 ${seconds} 秒仍未完成，本次数据检查已停止，请稍后重试`,
  // A clause whose count is 0 becomes an empty string and vanishes in the join; the kept, checked
  // and time clauses stay. An `elapsedMs` of 1234 prints as 1.2.
  summary(f: AuditSummaryFigures): string {
    return [
      `图片初筛完成：${f.kept} 张保留`,
      f.duplicatesOrSmall > 0 ? `，${f.duplicatesOrSmall} 张重复或尺寸过小已排除` : "",
      f.advertising > 0 ? `，${f.advertising} 张含广告敏感词已排除` : "",
      `；检查 ${f.screened}/${f.eligible} 张`,
      f.unavailable > 0 ? `，${f.unavailable} 张本地文字识别不可用，将在图片处理中继续识别` : "",
      `；用时 ${(f.elapsedMs / 1000).toFixed(1)} 秒`,
    ].join("");
  },
});

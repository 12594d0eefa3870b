// Ozon's built-in rule profiles: the content guardrail word lists, the mismatch check configuration,
// and the catalogue that explains a rejected card to the seller. Validated once, handed out as copies.
import {
  MismatchProfile,
  parseOrThrow,
  RejectReasonProfile,
  WordListProfile,
  type RejectReasonRule,
} from "@brelvo/shared";

const guardrailWordLists: WordListProfile = parseOrThrow(WordListProfile, {
  version: "1.0.0",
  source: "placeholder",
  brandKeywords: [],
  forbiddenWords: [],
  locales: ["ru"],
});

const mismatchProfile: MismatchProfile = parseOrThrow(MismatchProfile, {
  version: "v1",
  mismatchWarningThreshold: 0.6,
  shadowCompareEnabled: false,
});

const rejectReasonCatalogue: RejectReasonProfile = parseOrThrow(RejectReasonProfile, {
  version: "1.0.0",
  source: "placeholder",
  reasons: [
    {
      code: "attribute_missing",
      title: "属性缺失",
      causes: ["类目必填属性未填写", "属性枚举值不合法"],
      locateField: "attributes",
      shortcut: "editCategory",
    },
    {
      code: "image_quality",
      title: "图片不合格",
      causes: ["分辨率不符合要求", "非白底或含水印", "图片内容与类目不符"],
      locateField: "images",
      shortcut: "imageAdapt",
    },
    {
      code: "title_problem",
      title: "标题违规",
      causes: ["标题含违禁词", "标题非俄语", "标题长度不符"],
      locateField: "title",
      shortcut: "editTranslation",
    },
    {
      code: "price_abnormal",
      title: "价格异常",
      causes: ["售价高于类目均价带", "售价低于成本风控线"],
      locateField: "price",
      shortcut: "reprice",
    },
    {
      code: "category_mismatch",
      title: "类目错配",
      causes: ["品牌与类目不符", "商品错放类目"],
      locateField: "category",
      shortcut: "mismatchCheck",
    },
    {
      code: "unknown",
      title: "未分类驳回",
      causes: ["Ozon 返回的原始原因未能归类，请查看原始信息人工判断"],
      locateField: "unknown",
      shortcut: "manual",
    },
  ],
});

export const ozonGuardrailsVersion = guardrailWordLists.version;
export const ozonMismatchVersion = mismatchProfile.version;
export const ozonRejectReasonsVersion = rejectReasonCatalogue.version;

export function ozonGuardrailWordLists(): WordListProfile {
  return structuredClone(guardrailWordLists);
}

export function ozonMismatchProfile(): MismatchProfile {
  return structuredClone(mismatchProfile);
}

export function ozonRejectReasonCatalogue(): RejectReasonProfile {
  return structuredClone(rejectReasonCatalogue);
}

/** A code of the catalogue as Ozon or a stored record gave it; anything unrecognised is "unknown". */
export function normalizeRejectionCode(value: unknown): string {
  if (typeof value !== "string") return "unknown";
  const code = value.trim();
  return rejectReasonCatalogue.reasons.some((reason) => reason.code === code) ? code : "unknown";
}

/** The catalogue entry of a code, else the "未分类驳回" entry. */
export function rejectionReasonOf(code: unknown): RejectReasonRule {
  const entry =
    rejectReasonCatalogue.reasons.find((reason) => reason.code === code) ??
    rejectReasonCatalogue.reasons.find((reason) => reason.code === "unknown")!;
  return structuredClone(entry);
}

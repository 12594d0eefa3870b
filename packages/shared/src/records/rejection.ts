// Whether a marketplace rejection means the product sits in the wrong category. Pure and total:
// missing or ill-typed parts of an entry count as absent, so neither test ever throws.

// Ozon's declines on attribute 8229 (type) and 22507 (category) are category faults by themselves.
const wrongCategoryCodes: ReadonlySet<string> = new Set([
  "INVALID_CATEGORY",
  "DESCRIPTION_DECLINE@8229",
  "DESCRIPTION_DECLINE@22507",
]);

// `u` makes `.` count code points and `i` fold case (Cyrillic capitals included); `.` skips line breaks.
const photoWords = /照片|фото/iu;
const typeWords = /类型|类目|тип|категор/iu;
const categoryMismatch =
  /(?:类别|类目|商品类型).{0,12}(?:不符|错误|不匹配)|(?:неверн|не соответств).{0,30}(?:категори|тип товар)/iu;

export function isWrongCategoryRejection(rejection: { code: string; message: string }): boolean {
  const code = typeof rejection.code === "string" ? rejection.code.toUpperCase() : "";
  const message = typeof rejection.message === "string" ? rejection.message : "";
  if (wrongCategoryCodes.has(code) || code.startsWith("INVALID_CATEGORY@")) return true;
  if (photoWords.test(message) && typeWords.test(message) && code.startsWith("DESCRIPTION_DECLINE")) {
    return true;
  }
  return categoryMismatch.test(message);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function attributeIdOf(element: Record<string, unknown>): string | undefined {
  for (const value of [element.attributeId, element.attribute_id]) {
    if (typeof value === "number" && Number.isFinite(value)) return String(value);
    if (typeof value === "string" && value !== "") return value;
  }
  return undefined;
}

function platformErrorIsWrongCategory(element: unknown): boolean {
  if (!isObject(element)) return false;
  const attributeId = attributeIdOf(element);
  let code = typeof element.code === "string" ? element.code : "DESCRIPTION_DECLINE";
  if (attributeId !== undefined && !code.includes("@")) code = `${code}@${attributeId}`;
  const message = typeof element.message === "string" ? element.message : "";
  return isWrongCategoryRejection({ code, message });
}

/** Tests one per-SKU progress entry of a publish record (its `rejectReasonCode` and `platformErrors`). */
export function hasWrongCategoryRejection(entry: unknown): boolean {
  if (!isObject(entry)) return false;
  const { rejectReasonCode, platformErrors } = entry;
  if (typeof rejectReasonCode === "string" && rejectReasonCode !== "") {
    if (isWrongCategoryRejection({ code: rejectReasonCode, message: "" })) return true;
  }
  if (!Array.isArray(platformErrors)) return false;
  return platformErrors.some(platformErrorIsWrongCategory);
}

// The deterministic half of category matching: a tokenizer for mixed Chinese, Russian and Latin text,
// BM25 over a catalog's leaves, the evidence that raises a model score, the rule that may confirm a
// candidate without a person, and the fingerprint of a source category. Pure, no state.
import { createHash } from "node:crypto";

export interface ProductFacts {
  title: string;
  /** The source marketplace's category text. */
  categoryId1688?: string;
  attributes?: readonly { name: string; value: string }[];
  description?: string;
  /** Words recognised in the main image. */
  visualKeywords?: readonly string[];
}

export interface SearchNode {
  id: string;
  path: string;
  nameZh?: string;
  typeNameZh?: string;
  /**
   * Carried through to search results, but left out of the top-level list.
   */
  typeId?: string;
  isLeaf: boolean;
}

export interface ScoredCandidate {
  categoryId: string;
  path: string;
  typeNameZh?: string;
  /**
   * Model score before the boost and the raised, clamped score after it; boostWithEvidence returns
   * the same shape.
   */
  confidence: number;
  reason: string;
  rank: number;
  typeId?: string;
}

/**
 * Matches between a product's own facts and one candidate. Their number sets the boost, and the
 * first few are quoted in the reason.
 */
export interface CategoryEvidence {
  phrases: string[];
  visual: string[];
  aliases: string[];
  sourceCategoryMatch: boolean;
}

export interface EvidenceFacts {
  attributes: readonly { name: string; value: string }[];
  visualKeywords?: readonly string[];
  sourceCategory?: string;
}

export type AutoConfirmChannel = "high-confidence" | "wide-margin";

export interface AutoConfirmationVerdict {
  autoConfirm: boolean;
  /**
   * Set together with channel, and only when autoConfirm is true.
   */
  selectedCandidateId?: string;
  channel?: AutoConfirmChannel;
  /**
   * Missing when there were fewer than two candidates to compare.
   */
  confidenceGap?: number;
  reason: string;
}

export interface AutoConfirmationCandidate {
  id: string;
  confidence: number;
  isLeaf: boolean;
  /**
   * Breaks ties in confidence; the lower rank wins.
   */
  rank: number;
}

export const defaultCandidateLimit = 20;

/** The leaf Ozon keeps for powered fans; plain-fan leaves otherwise outrank it on the word 风扇. */
export const poweredFanLeafId = "91443";

export const marketingWords: readonly string[] = Object.freeze([
  "一件代发",
  "厂家直销",
  "产地直销",
  "工厂直销",
  "源头厂家",
  "实力商家",
  "跨境",
  "专供",
  "厂家",
  "直销",
  "批发",
  "代发",
  "货源",
  "工厂",
  "现货",
  "速发",
  "当天发",
  "当天发货",
  "24小时发",
  "48小时发",
  "发货",
  "包邮",
  "免邮",
  "满减",
  "优惠",
  "特价",
  "促销",
  "清仓",
  "甩卖",
  "低价",
  "爆款",
  "热卖",
  "热销",
  "畅销",
  "人气",
  "销量",
  "冠军",
  "榜首",
  "新款",
  "新款式",
  "新品",
  "潮",
  "网红",
  "同款",
  "明星",
  "联名",
  "支持定制",
  "定制",
  "定做",
  "来样",
  "加工",
  "贴牌",
  "oem",
  "odm",
  "混批",
  "起批",
  "零售",
  "批发价",
  "出厂价",
  "成本价",
  "赔钱",
  "亏本",
  "假一赔十",
  "限时",
  "限量",
  "抢购",
  "秒杀",
  "特惠",
  "折扣",
  "划算",
  "实惠",
  "必备",
  "神器",
  "好物",
  "推荐",
  "精选",
  "优选",
  "品质",
  "优质",
  "正品",
  "保证",
  "售后",
  "无忧",
  "放心",
  "靠谱",
  "2023",
  "2024",
  "2025",
  "2026",
  "春夏",
  "秋冬",
  "四季",
  "通用",
  "大中小",
  "加大",
  "加厚",
  "加宽",
  "加长",
  "迷你",
  "小型",
  "大型",
  "特大",
]);

/**
 * Words that say nothing about the kind of goods. They are compared with lower-case tokens, and
 * their single characters are dropped too, see dropGenericTokens.
 */
export const genericGiftWords: readonly string[] = Object.freeze([
  "礼品",
  "礼物",
  "生日礼物",
  "伴手礼",
  "礼盒",
  "创意",
  "个性",
  "DIY",
  "diy",
  "手工",
  "手作",
  "用品",
  "用具",
  "器具",
  "物件",
]);

/** Ozon Chinese type names with the words sellers use for such goods; the order is the match order. */
export const sellerSynonyms: readonly { typeName: string; sellerWords: readonly string[] }[] = Object.freeze(
  (
    [
      ["食品容器", ["保鲜盒", "保温饭盒", "便当盒", "饭盒", "密封盒", "收纳盒"]],
      ["食品储存罐", ["储物罐", "密封罐", "收纳罐", "五谷杂粮罐", "防潮罐"]],
      ["货架", ["置物架", "收纳架", "整理架", "层架"]],
      ["桌架", ["置物架", "桌面架", "台面架"]],
      ["架子", ["置物架", "收纳架"]],
      ["拖把", ["平板拖把", "免手洗拖把", "懒人拖把", "地拖"]],
      ["垃圾桶", ["垃圾筒", "废物桶"]],
      ["电饭煲", ["电煮锅", "电火锅", "多功能锅", "电炖锅", "慢炖锅"]],
      ["油炸锅", ["空气炸锅", "无油炸锅", "电炸锅"]],
      ["电动榨汁机", ["榨汁机", "果汁机", "榨汁杯", "破壁机"]],
      ["水壶", ["电水壶", "电热水壶", "烧水壶", "开水壶"]],
      ["电吹风", ["吹风机", "风筒", "护发吹风"]],
      ["搅拌机", ["料理机", "绞肉机", "辅食机", "打蛋器"]],
      ["蒸汽式咖啡壶", ["咖啡机", "摩卡壶", "意式咖啡壶"]],
      ["扫地机器人", ["扫地机", "扫拖一体机", "拖地机器人"]],
      ["护肤霜", ["面霜", "保湿霜", "日晚霜", "滋润霜"]],
      ["剃须刀刀片", ["剃须刀", "刮胡刀", "剃须刀片"]],
      ["电动牙刷充电器", ["电动牙刷", "声波牙刷"]],
      ["洗发水", ["洗发露", "洗头水", "洗发膏"]],
      ["耳机", ["蓝牙耳机", "无线耳机", "入耳式耳机", "头戴耳机"]],
      ["智能手机", ["手机", "安卓手机", "5G手机"]],
      ["笔记本电脑", ["笔记本", "手提电脑", "轻薄本", "办公本"]],
      ["电脑鼠标", ["鼠标", "无线鼠标", "办公鼠标"]],
      ["键盘", ["机械键盘", "有线键盘", "办公键盘"]],
      ["充电宝", ["移动电源", "随身电源"]],
      ["智能手机壳", ["手机壳", "保护套", "手机套"]],
      ["智能手表", ["智能手环", "运动手表", "运动手环", "电子表"]],
      ["车载充电器", ["车充", "点烟器充电器"]],
      ["背包", ["双肩包", "电脑包", "书包", "旅行包"]],
      ["行李箱", ["拉杆箱", "登机箱", "旅行箱", "密码箱"]],
      ["运动鞋", ["跑步鞋", "休闲鞋", "球鞋", "运动休闲鞋"]],
      ["连衣裙", ["裙子", "长裙", "连身裙"]],
      ["牛仔裤", ["裤子", "长裤", "牛仔长裤"]],
      ["拉拉裤", ["纸尿裤", "学步裤", "尿不湿", "婴儿纸尿裤"]],
      ["宠物牵绳", ["牵引绳", "遛狗绳", "狗绳", "宠物绳"]],
      ["猫抓柱", ["猫抓板", "猫爬架", "磨爪器"]],
      ["宠物帐篷", ["宠物窝", "猫窝", "狗窝"]],
      ["宠物厕所", ["猫砂盆", "猫厕所", "宠物便盆", "猫便盆"]],
      ["哑铃杆", ["哑铃", "可调节哑铃", "配重哑铃"]],
      ["充电式螺丝刀", ["螺丝刀", "电动螺丝刀", "起子"]],
      ["建筑搅拌机", ["搅拌机", "水泥搅拌机", "打灰机"]],
      ["修枝剪", ["园艺剪", "树枝剪", "果树剪"]],
      ["钓竿", ["鱼竿", "路亚竿", "手竿", "海竿"]],
      ["耳机和耳麦", ["耳机", "耳麦", "蓝牙耳机"]],
      ["维生素", ["维他命", "VC片", "维生素片"]],
      ["智能音箱备件", ["音箱", "蓝牙音箱", "音响"]],
      ["充电器", ["充电头", "快充头", "电源适配器"]],
    ] as const
  ).map(([typeName, sellerWords]) => Object.freeze({ typeName, sellerWords })),
);

export const fingerprintNoiseWords: readonly string[] = Object.freeze([
  "装",
  "支",
  "只",
  "个",
  "件",
  "套",
  "包",
  "盒",
  "瓶",
  "条",
  "枚",
  "片",
  "新款",
  "爆款",
  "正品",
  "包邮",
  "特价",
  "热卖",
  "厂家直销",
  "批发",
  "代发",
  "ml",
  "l",
  "g",
  "kg",
  "cm",
  "mm",
]);

/**
 * The usual BM25 parameters: k1 limits how much repeated occurrences of a token add, and b sets
 * how strongly a long document is penalised.
 */
const bm25K1 = 1.5;
const bm25B = 0.75;

/** Longest first; `sort` is stable, so equal lengths keep the list order. */
function longestFirst(words: readonly string[]): string[] {
  // Sorts a copy, as the word lists are frozen. Length order matters because removal is by
  // substring: taking out 当天发 before 当天发货 would leave a stray 货, and g before kg would leave a k.
  return [...words].sort((left, right) => right.length - left.length);
}

const marketingWordsLongestFirst = longestFirst(marketingWords);
const noiseWordsLongestFirst = longestFirst(fingerprintNoiseWords);
const genericWordSet = new Set(genericGiftWords);
/**
 * Single characters of the generic words, needed because tokenize also emits each Chinese
 * character on its own; dropping 礼品 alone would leave 礼 and 品 to match.
 */
const genericCharSet = new Set(genericGiftWords.flatMap((word) => Array.from(word)));

const isCjk = (char: string) => char >= "\u4e00" && char <= "\u9fff";

/**
 * Emits Latin, Cyrillic and digit runs of two or more characters first, then each Chinese
 * character, then each neighbouring pair. Pairs let 风扇 weigh more as a word than 风 and 扇 apart,
 * without a dictionary. Documents and queries must both pass through here, or their tokens would
 * not match.
 */
export function tokenize(text: string): string[] {
  const lower = text.toLowerCase();
  // ё lies outside the range а-я and has to be listed. Lower-casing must come first, as the
  // pattern accepts no capitals; match returns null when nothing fits, hence the empty list.
  const tokens: string[] = lower.match(/[a-z0-9а-яё]{2,}/gu) ?? [];
  // Filtering drops everything between Chinese characters, so pairs also form across blanks,
  // punctuation and Latin words.
  const cjk = Array.from(lower).filter(isCjk);
  tokens.push(...cjk);
  for (let index = 0; index + 1 < cjk.length; index += 1) tokens.push(cjk[index]! + cjk[index + 1]!);
  return tokens;
}

export function stripMarketingWords(title: string): { cleaned: string; stripped: string[] } {
  let text = title;
  const stripped: string[] = [];
  for (const word of marketingWordsLongestFirst) {
    if (!text.includes(word)) continue;
    stripped.push(word);
    // A blank takes the word's place so that the text on either side cannot join into another
    // listed word. All occurrences go at once, and the word is recorded once.
    text = text.split(word).join(" ");
  }
  return { cleaned: text.replace(/\s+/gu, " ").trim(), stripped };
}

/**
 * Removes whole generic words and their single characters, but keeps other pairs: from 手机, the
 * token 手 goes because of 手工, while 机 and 手机 remain.
 */
export function dropGenericTokens(tokens: readonly string[]): string[] {
  return tokens.filter(
    (token) => !genericWordSet.has(token) && !(Array.from(token).length === 1 && genericCharSet.has(token)),
  );
}

/**
 * Anchored at both ends, so a token is a measure only as a whole: 500ml and 3d match, usb3 does
 * not because it starts with letters. Clothing sizes such as xs, xxl or sss are covered only where
 * the x, s and l branches allow them; a bare number always matches.
 */
const measureToken =
  /^(?:\d+|\d+(?:mm|cm|m|ml|l|kg|g|寸|英寸|号|年|月|日|件|套|个|支|只|条|盒|包|片)|dn\d*|pt|pn|m\d+|x{1,3}s?|s{1,3}|l{1,3}|\d+[a-z]{1,3}\d*)$/iu;

export function isMeasureToken(token: string): boolean {
  return measureToken.test(token);
}

function attributeTexts(attributes: readonly { name: string; value: string }[] | undefined): string[] {
  return (attributes ?? []).map((attribute) => `${attribute.name} ${attribute.value}`);
}

/**
 * Counts distinct informative tokens: two or more are strong, one is weak, none is none. A
 * two-character Chinese word already gives three tokens and is strong, while a single Latin word
 * is weak.
 */
export function titleStrength(facts: {
  title: string;
  attributes?: readonly { name: string; value: string }[];
}): { strength: "strong" | "weak" | "none"; cleanedTitle: string; stripped: string[] } {
  const { cleaned, stripped } = stripMarketingWords(facts.title);
  // The filters apply to title tokens only; tokens from attribute names and values are added below
  // unfiltered.
  const informative = new Set(dropGenericTokens(tokenize(cleaned)).filter((token) => !isMeasureToken(token)));
  for (const text of attributeTexts(facts.attributes))
    for (const token of tokenize(text)) informative.add(token);
  const strength = informative.size >= 2 ? "strong" : informative.size === 1 ? "weak" : "none";
  return { strength, cleanedTitle: cleaned, stripped };
}

export function topLevelCategoryNodes(nodes: readonly SearchNode[]): SearchNode[] {
  // The separator is a slash with blanks on both sides, so a slash inside a name does not make a
  // node a child.
  return nodes
    .filter((node) => !node.path.includes(" / "))
    .map((node) => ({
      id: node.id,
      path: node.path,
      ...(node.nameZh ? { nameZh: node.nameZh } : {}),
      isLeaf: node.isLeaf,
    }));
}

/**
 * Lower-cases the words but not the text, so callers must pass text that is already in lower case.
 */
const containsAny = (text: string, words: readonly string[]) =>
  words.some((word) => text.includes(word.toLowerCase()));

export function isPoweredFan(facts: ProductFacts): boolean {
  const title = facts.title.toLowerCase();
  // 风扇 in the title is required; attributes alone cannot make a product a powered fan.
  if (!title.includes("风扇")) return false;
  if (containsAny(title, ["USB", "充电", "电池", "电源", "电动", "插电", "无线"])) return true;
  // Name and value must fit within the same attribute: 供电方式 with value USB counts, but USB under
  // an unrelated name does not.
  return (facts.attributes ?? []).some((attribute) => {
    const name = attribute.name.toLowerCase();
    const value = attribute.value.toLowerCase();
    if (containsAny(name, ["电源方式", "供电方式"]) && containsAny(value, ["USB", "充电", "电池", "电源"])) {
      return true;
    }
    if (name.includes("电机类型") && value.includes("电机")) return true;
    return containsAny(name, ["内置电池", "内置蓄电池"]) && containsAny(value, ["内置", "锂电池"]);
  });
}

/**
 * A name that appears both in the path and in the type name is counted twice, which raises its
 * term frequency.
 */
export function leafDocumentText(node: SearchNode): string {
  return `${node.path} ${node.nameZh ?? ""} ${node.typeNameZh ?? ""}`;
}

export function expandWithSellerSynonyms(text: string): string {
  let expanded = text;
  for (const row of sellerSynonyms) {
    // Tests the original text, not the growing one, so added seller words cannot pull in further
    // rows. The match is by substring: a leaf named 智能手机壳 also receives the words of 智能手机.
    if (text.includes(row.typeName)) expanded += ` ${row.sellerWords.join(" ")}`;
  }
  return expanded;
}

/**
 * Token lists by document position plus the collection figures bm25Score needs. Callers address a
 * document by the position it had in the input array.
 */
export interface Bm25Index {
  documents: string[][];
  df: Map<string, number>;
  n: number;
  avgdl: number;
}

export function buildBm25Index(documents: readonly string[]): Bm25Index {
  const tokenLists = documents.map(tokenize);
  const df = new Map<string, number>();
  let total = 0;
  for (const tokens of tokenLists) {
    total += tokens.length;
    // The Set makes df count documents, not occurrences, so df never exceeds n and the logarithm
    // in bm25Score stays positive.
    for (const token of new Set(tokens)) df.set(token, (df.get(token) ?? 0) + 1);
  }
  const n = tokenLists.length;
  // With no documents the divisor becomes 1 and avgdl is 0 instead of NaN.
  return { documents: tokenLists, df, n, avgdl: total / (n === 0 ? 1 : n) };
}

/**
 * Sums the contributions of the query tokens found in one document; an unknown position counts as
 * an empty document and scores 0. Query tokens are not deduplicated, so a word that occurs in both
 * title and attributes weighs double.
 */
export function bm25Score(index: Bm25Index, documentIndex: number, queryTokens: readonly string[]): number {
  const document = index.documents[documentIndex] ?? [];
  const frequencies = new Map<string, number>();
  for (const token of document) frequencies.set(token, (frequencies.get(token) ?? 0) + 1);
  const dl = document.length;
  let score = 0;
  for (const token of queryTokens) {
    const tf = frequencies.get(token);
    // Besides saving work, this skips the division when avgdl is 0, since then no document has a
    // token.
    if (tf === undefined) continue;
    const df = index.df.get(token) ?? 0;
    const idf = Math.log(1 + (index.n - df + 0.5) / (df + 0.5));
    score += (idf * tf * (bm25K1 + 1)) / (tf + bm25K1 * (1 - bm25B + (bm25B * dl) / index.avgdl));
  }
  return score;
}

/**
 * Marketing words are cut from the title only; generic words are dropped later from the tokens of
 * all fields together.
 */
function queryText(facts: ProductFacts): string {
  return [
    stripMarketingWords(facts.title).cleaned,
    facts.categoryId1688 ?? "",
    attributeTexts(facts.attributes).join(" "),
    facts.description ?? "",
    (facts.visualKeywords ?? []).join(" "),
  ].join(" ");
}

function asSearchResult(node: SearchNode): SearchNode {
  return {
    id: node.id,
    path: node.path,
    ...(node.nameZh ? { nameZh: node.nameZh } : {}),
    ...(node.typeNameZh ? { typeNameZh: node.typeNameZh } : {}),
    ...(node.typeId ? { typeId: node.typeId } : {}),
    isLeaf: true,
  };
}

/**
 * Ranks the leaves for a product: leaf texts widened with seller words are indexed, the query is
 * cleaned of generic tokens, and positive scores are kept in falling order up to the limit. The
 * statistics cover only the leaves passed in, so scores from different node lists cannot be
 * compared.
 */
export function searchCategoryLeaves(
  facts: ProductFacts,
  nodes: readonly SearchNode[],
  limit: number = defaultCandidateLimit,
): SearchNode[] {
  const leaves = nodes.filter((node) => node.isLeaf);
  if (leaves.length === 0) return [];
  // The index is built in the order of leaves, and position below relies on that; filtering or
  // sorting leaves in between would pair scores with the wrong leaf.
  const index = buildBm25Index(leaves.map((leaf) => expandWithSellerSynonyms(leafDocumentText(leaf))));
  const query = dropGenericTokens(tokenize(queryText(facts)));
  const kept = leaves
    .map((leaf, position) => ({ leaf, score: bm25Score(index, position, query) }))
    .sort((left, right) => right.score - left.score)
    .filter((entry) => entry.score > 0)
    .slice(0, Math.max(0, limit))
    .map((entry) => entry.leaf);
  // A powered fan must have its leaf among the results even if that leaf scored 0. It goes to the
  // end, replacing the last entry when the list is full, so the final entry need not follow score
  // order. If the catalog lacks the leaf, the list stays as it is.
  if (limit > 0 && isPoweredFan(facts) && !kept.some((leaf) => leaf.id === poweredFanLeafId)) {
    const fan = leaves.find((leaf) => leaf.id === poweredFanLeafId);
    if (fan !== undefined) {
      if (kept.length >= limit) kept.pop();
      kept.push(fan);
    }
  }
  return kept.map(asSearchResult);
}

export function compactLower(text: string): string {
  return text.toLowerCase().replace(/\s+/gu, "");
}

export function collectCategoryEvidence(
  candidate: { path: string; typeNameZh?: string },
  facts: EvidenceFacts,
): CategoryEvidence {
  // Both sides of the comparison are in lower case without blanks, so spacing differences do not
  // hide a match.
  const haystack = compactLower(`${candidate.path} ${candidate.typeNameZh ?? ""}`);
  const attributeText = attributeTexts(facts.attributes).join(" ");
  const visualText = (facts.visualKeywords ?? []).join(" ");
  const phrases = [...new Set(tokenize(attributeText))].filter((token) =>
    haystack.includes(compactLower(token)),
  );
  const visual = [...new Set(tokenize(visualText))].filter((token) => haystack.includes(token));
  const productText = compactLower(`${attributeText} ${visualText}`);
  // An alias needs both halves of a synonym row: its type name in the candidate and one of its
  // seller words in the attributes or image words.
  const aliases = sellerSynonyms
    .filter(
      (row) =>
        haystack.includes(compactLower(row.typeName)) &&
        row.sellerWords.some((word) => productText.includes(compactLower(word))),
    )
    .map((row) => row.typeName);
  const source = compactLower(facts.sourceCategory ?? "");
  // The empty check is needed because includes("") is true and would grant the bonus to each
  // candidate without a source category. The whole source text has to occur in the candidate, not
  // just a part of it.
  return { phrases, visual, aliases, sourceCategoryMatch: source !== "" && haystack.includes(source) };
}

export function clampConfidence(value: number): number {
  // The upper bound keeps any score below full certainty, even a model score of 1.
  return Math.min(0.98, Math.max(0, value));
}

function evidenceBoost(evidence: CategoryEvidence): number {
  // One phrase gives 0.02; two already reach the cap of 0.07, as 2 × 0.02 + 0.03. For image words
  // one gives 0.025 and two reach 0.05. With alias and source category the total is at most 0.21.
  const phrases = Math.min(0.07, evidence.phrases.length * 0.02 + (evidence.phrases.length >= 2 ? 0.03 : 0));
  const visual = Math.min(0.05, evidence.visual.length * 0.025);
  return (
    phrases + visual + (evidence.aliases.length > 0 ? 0.05 : 0) + (evidence.sourceCategoryMatch ? 0.04 : 0)
  );
}

function evidenceNotes(evidence: CategoryEvidence): string[] {
  const notes: string[] = [];
  // Quotes only the first few matches, though the boost counted them all.
  if (evidence.phrases.length > 0) notes.push(`结构化属性命中${evidence.phrases.slice(0, 4).join("、")}`);
  if (evidence.visual.length > 0) notes.push(`图片识别命中${evidence.visual.slice(0, 3).join("、")}`);
  if (evidence.aliases.length > 0) notes.push(`卖家词映射到${evidence.aliases.slice(0, 2).join("、")}`);
  if (evidence.sourceCategoryMatch) notes.push("来源类目一致");
  return notes;
}

export function boostWithEvidence(
  candidates: readonly ScoredCandidate[],
  facts: EvidenceFacts,
): ScoredCandidate[] {
  return candidates.map((candidate) => {
    const evidence = collectCategoryEvidence(candidate, facts);
    // The boost depends on the score before it: 0.79 with full evidence gets 0.21 and is clamped
    // to 0.98, while 0.8 stays at 0.8. The notes are added in both cases. Neither order nor rank
    // is recomputed here, so a later candidate may end up with the higher confidence.
    const boost = candidate.confidence < 0.8 ? evidenceBoost(evidence) : 0;
    const notes = evidenceNotes(evidence);
    return {
      ...candidate,
      confidence: clampConfidence(candidate.confidence + boost),
      reason: notes.length > 0 ? `${candidate.reason}；证据汇合：${notes.join("，")}` : candidate.reason,
    };
  });
}

export const autoConfirmationReasons = Object.freeze({
  tooFew: "有效候选不足两个，无法比较候选差距",
  notLeaf: "第一候选不是末级类目",
  notPaired: "Ozon 类目与商品类型信息未能配对",
  highConfidence: "置信度达到90%，且领先第二候选至少10个百分点",
  wideMargin: "置信度达到75%，领先第二候选至少25个百分点，且有独立商品证据支持",
  lowConfidence: "置信度低于75%",
  narrowHighGap: "第一、第二候选差距不足10个百分点",
  narrowGap: "第一、第二候选差距不足25个百分点",
  noEvidence: "缺少独立商品证据支持第一候选",
});

/**
 * Orders the candidates, then checks in turn that there are two, that the first is a leaf and that
 * the conditions passed. Only after that do the two confirming channels apply; what remains is
 * sorted into a refusal reason. Independent evidence matters for the wide-margin channel alone.
 */
export function decideAutoConfirmation(input: {
  candidates: readonly AutoConfirmationCandidate[];
  conditionsPassed: boolean;
  independentEvidence: boolean;
}): AutoConfirmationVerdict {
  const reasons = autoConfirmationReasons;
  // Copied because sort works in place and the caller's array must stay as it is. An equal
  // confidence gives 0, which lets the rank decide.
  const sorted = [...input.candidates].sort(
    (left, right) => right.confidence - left.confidence || left.rank - right.rank,
  );
  const [first, second] = sorted;
  if (first === undefined || second === undefined) return { autoConfirm: false, reason: reasons.tooFew };
  // Plain double arithmetic on purpose: 0.9 − 0.8 falls just short of 0.1 and is not confirmed.
  const gap = first.confidence - second.confidence;
  const no = (reason: string): AutoConfirmationVerdict => ({
    autoConfirm: false,
    confidenceGap: gap,
    reason,
  });
  const yes = (channel: AutoConfirmChannel, reason: string): AutoConfirmationVerdict => ({
    autoConfirm: true,
    selectedCandidateId: first.id,
    channel,
    confidenceGap: gap,
    reason,
  });
  if (!first.isLeaf) return no(reasons.notLeaf);
  if (!input.conditionsPassed) return no(reasons.notPaired);
  const confidence = first.confidence;
  if (confidence >= 0.9 && gap >= 0.1) return yes("high-confidence", reasons.highConfidence);
  if (confidence >= 0.75 && confidence < 0.9 && gap >= 0.25 && input.independentEvidence) {
    return yes("wide-margin", reasons.wideMargin);
  }
  // From here on the order selects the reason. At 0.9 or above, the gap must have been under 0.1,
  // or the first channel would have confirmed. Between 0.75 and 0.9, a gap of 0.25 or more can
  // only have failed for lack of evidence, which is the final return.
  if (confidence < 0.75) return no(reasons.lowConfidence);
  if (confidence >= 0.9) return no(reasons.narrowHighGap);
  if (gap < 0.25) return no(reasons.narrowGap);
  return no(reasons.noEvidence);
}

/**
 * Lower-cases, drops zero-width characters and blanks, and moves full-width forms to ASCII by a
 * fixed offset: U+FF21 minus 0xFEE0 is U+0041. Zero-width space needs its own step because \s does
 * not cover it.
 */
export function normalizeForFingerprint(text: string): string {
  return text
    .toLowerCase()
    .replace(/[\u200b-\u200f\u2060\ufeff]/gu, "")
    .replace(/\s+/gu, "")
    .replace(/[\uff01-\uff5e]/gu, (char) => String.fromCharCode(char.charCodeAt(0) - 0xfee0));
}

/**
 * Hashes the last category level together with the title reduced to its wording, so listings
 * differing only in numbers, spacing or noise words share one value. A change to the noise list or
 * the normalization gives affected titles a new fingerprint that no longer equals earlier ones.
 */
export function categoryFingerprint(facts: { title: string; categoryId1688?: string }): string {
  // Normalizing before the split turns full-width separators such as ＞ and ／ into the ASCII ones
  // the pattern knows.
  const segments = normalizeForFingerprint(facts.categoryId1688 ?? "")
    .split(/[/>、|]+/u)
    .filter((segment) => segment !== "");
  // Parent levels are ignored: 家居>风扇 and 电器|风扇| both give 风扇. A missing category gives an empty
  // part, and the title alone then tells products apart.
  const categoryPart = segments[segments.length - 1] ?? "";
  let title = normalizeForFingerprint(facts.title);
  for (const word of noiseWordsLongestFirst) title = title.split(word).join("");
  // Dots go along with the digits, so a size such as 3.5 leaves nothing behind.
  title = title.replace(/[\d.]+/gu, "").trim();
  return createHash("sha1").update(`${categoryPart}|${title}`, "utf8").digest("hex");
}

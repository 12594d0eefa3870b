/*
 * Pins the category matcher to exact results: token lists, hand-computed BM25 scores, confidence
 * sums, refusal reasons and fingerprint equality. The groups follow the order in which a product
 * is handled, from splitting text and ranking leaves to raising a model score and deciding whether
 * the top candidate may be confirmed. Expected scores are rebuilt from the formula instead of
 * copied from a run, so a changed constant shows up as a failure. The tests share only constant
 * fixtures and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  autoConfirmationReasons,
  bm25Score,
  boostWithEvidence,
  buildBm25Index,
  categoryFingerprint,
  collectCategoryEvidence,
  decideAutoConfirmation,
  isMeasureToken,
  poweredFanLeafId,
  searchCategoryLeaves,
  stripMarketingWords,
  titleStrength,
  tokenize,
  topLevelCategoryNodes,
  type SearchNode,
} from "./categoryLeafSearch";

const leaf = (id: string, path: string, extra: Partial<SearchNode> = {}): SearchNode => ({
  id,
  path,
  isLeaf: true,
  ...extra,
});

describe("tokenize", () => {
  // Single Latin or Cyrillic letters vanish (x, a, b), while single Chinese characters stay. Pairs
  // are built from the Chinese characters alone, so the blanks in the second row and the dash in
  // the last do not stop 风 and 扇 from pairing.
  it.each([
    ["USB风扇x", ["usb", "风", "扇", "风扇"]],
    ["小 风 扇", ["小", "风", "扇", "小风", "风扇"]],
    ["Рюкзак ёлка a b 12", ["рюкзак", "ёлка", "12"]],
    ["风-扇", ["风", "扇", "风扇"]],
  ])("%s", (text, tokens) => {
    expect(tokenize(text)).toEqual(tokens);
  });
});

describe("BM25 leaf search", () => {
  // 风扇 (4 tokens) and 落地风扇 (8 tokens) share the three query tokens; 台灯 shares none.
  // N = 3, avgdl = 16 / 3, df = 2 for 风, 扇 and 风扇, so idf = ln(1 + 1.5 / 2.5) = ln 1.6.
  const tree = [
    leaf("1", "Дом / 风扇"),
    leaf("2", "Дом / 台灯"),
    leaf("3", "Дом / 落地风扇"),
    { id: "0", path: "Дом", isLeaf: false },
  ];
  const idf = Math.log(1.6);
  // Three query tokens, each occurring once in the document, contribute equally, hence the factor
  // 3. The 2.5 is k1 + 1 with k1 = 1.5, and 0.25 is 1 - b with b = 0.75; only the document length,
  // 4 here and 8 below, differs between the two scores.
  const shortScore = 3 * ((idf * 2.5) / (1 + 1.5 * (0.25 + (0.75 * 4) / (16 / 3))));
  const longScore = 3 * ((idf * 2.5) / (1 + 1.5 * (0.25 + (0.75 * 8) / (16 / 3))));

  it("scores documents as hand-computed and ranks the shorter document first", () => {
    // The non-leaf node is filtered out by hand because buildBm25Index counts whatever it is
    // given; with it, n would be 4 and the average length would drop.
    const index = buildBm25Index(tree.filter((node) => node.isLeaf).map((node) => node.path));
    expect(index.n).toBe(3);
    expect(index.avgdl).toBeCloseTo(16 / 3, 12);
    const query = tokenize("风扇");
    expect(bm25Score(index, 0, query)).toBeCloseTo(shortScore, 12);
    expect(bm25Score(index, 2, query)).toBeCloseTo(longScore, 12);
    expect(bm25Score(index, 1, query)).toBe(0);
    expect(searchCategoryLeaves({ title: "风扇" }, tree).map((node) => node.id)).toEqual(["1", "3"]);
  });

  it("counts a repeated query token twice", () => {
    const index = buildBm25Index(["Дом / 风扇", "Дом / 台灯", "Дом / 落地风扇"]);
    expect(bm25Score(index, 0, ["风扇", "风扇"])).toBeCloseTo(2 * bm25Score(index, 0, ["风扇"]), 12);
  });

  // Both 水杯 leaves have the same tokens and so the same score, which leaves their order to the
  // stable sort. The second expected object has no typeId key, since absent optional fields are
  // left out of results.
  it("keeps the node order for equal scores and returns only positive leaves as results", () => {
    const nodes = [leaf("a", "Кухня / 水杯", { typeId: "a" }), leaf("b", "Кухня / 水杯"), leaf("c", "台灯")];
    expect(searchCategoryLeaves({ title: "水杯" }, nodes)).toEqual([
      { id: "a", path: "Кухня / 水杯", typeId: "a", isLeaf: true },
      { id: "b", path: "Кухня / 水杯", isLeaf: true },
    ]);
  });

  it("finds nothing for a title of marketing and gift words only", () => {
    // The leaf text holds these very words, so the empty result comes from the query: the
    // marketing words are cut from the title, and 礼品, its single characters and diy are dropped as
    // generic tokens.
    expect(searchCategoryLeaves({ title: "厂家直销 礼品 包邮 DIY" }, [leaf("1", "礼品 / DIY 包邮")])).toEqual(
      [],
    );
  });

  it("matches a seller word through the synonyms of the leaf's type name", () => {
    const nodes = [leaf("1", "Кухня / 食品容器"), leaf("2", "Кухня / 水杯")];
    expect(searchCategoryLeaves({ title: "保鲜盒" }, nodes).map((node) => node.id)).toEqual(["1"]);
  });

  // Each fan leaf repeats 款 once more than the one before, so the documents grow longer and their
  // scores fall in list order. The powered-fan leaf shares no token with the title and scores 0;
  // it can enter the list only through the special rule, which removes f19.
  it("puts the powered-fan leaf in place of the last one when the list is full", () => {
    const fans = Array.from({ length: 20 }, (_, index) =>
      leaf(`f${index}`, `Дом / 风扇 ${"款".repeat(index)}`),
    );
    const nodes = [...fans, leaf(poweredFanLeafId, "Техника / 家具")];
    const found = searchCategoryLeaves({ title: "USB充电风扇" }, nodes, 20);
    expect(found).toHaveLength(20);
    expect(found[19]!.id).toBe(poweredFanLeafId);
    expect(found.slice(0, 19).map((node) => node.id)).toEqual(fans.slice(0, 19).map((node) => node.id));
    // A limit of 0 must also switch off the powered-fan insertion, or the list would hold one
    // entry.
    expect(searchCategoryLeaves({ title: "USB充电风扇" }, nodes, 0)).toEqual([]);
    // Without a power word in the title or attributes the rule does not apply, and a leaf with
    // score 0 stays out.
    expect(searchCategoryLeaves({ title: "风扇" }, nodes, 20).map((node) => node.id)).not.toContain(
      poweredFanLeafId,
    );
  });
});

describe("marketing words and title strength", () => {
  it("removes the longest words first and records each", () => {
    expect(stripMarketingWords("厂家直销 当天发货 保温杯 包邮")).toEqual({
      cleaned: "保温杯",
      stripped: ["厂家直销", "当天发货", "包邮"],
    });
  });

  // 保温杯 yields five tokens and 杯 only one. In the third row 新款 and 2024 are stripped as marketing
  // words, while 500ml and xxs are dropped as measures. The last row becomes strong because
  // attribute tokens are not filtered, so even 500ml counts there.
  it.each([
    ["保温杯", [], "strong"],
    ["杯", [], "weak"],
    ["新款 500ml 2024 XXS", [], "none"],
    ["杯", [{ name: "容量", value: "500ml" }], "strong"],
  ] as const)("%s gives %s", (title, attributes, strength) => {
    expect(titleStrength({ title, attributes: [...attributes] }).strength).toBe(strength);
  });

  it.each(["500", "500ml", "12寸", "dn15", "m8", "xxxs", "xs", "sss", "l", "12abc3"])(
    "%s is a measure",
    (token) => {
      expect(isMeasureToken(token)).toBe(true);
    },
  );

  // A path without " / " is top level. The result also loses typeId, which the expected object
  // therefore lacks.
  it("keeps the top-level nodes only", () => {
    expect(
      topLevelCategoryNodes([leaf("1", "Дом", { nameZh: "家居", typeId: "1" }), leaf("2", "Дом / 风扇")]),
    ).toEqual([{ id: "1", path: "Дом", nameZh: "家居", isLeaf: true }]);
  });
});

describe("evidence boost", () => {
  const container = {
    categoryId: "c1",
    path: "Дом / 收纳 / 食品容器",
    typeNameZh: "食品容器",
    confidence: 0.7,
    reason: "用途一致",
    rank: 1,
  };
  const facts = { attributes: [{ name: "容器", value: "保鲜盒" }], sourceCategory: "" };

  it("collects phrases and aliases from the product's own facts", () => {
    expect(collectCategoryEvidence(container, facts)).toEqual({
      phrases: ["容", "器", "容器"],
      visual: [],
      aliases: ["食品容器"],
      sourceCategoryMatch: false,
    });
  });

  // Three phrases give 3 × 0.02 + 0.03 = 0.09, capped at 0.07; with 0.05 for the alias, 0.7
  // becomes 0.82.
  it("adds at most 0.07 for phrases and 0.05 for an alias, and notes them in the reason", () => {
    const [boosted] = boostWithEvidence([container], facts);
    expect(boosted!.confidence).toBeCloseTo(0.82, 12);
    expect(boosted!.reason).toBe("用途一致；证据汇合：结构化属性命中容、器、容器，卖家词映射到食品容器");
  });

  it("gives no boost at 0.8 or above and clamps a model score of 1 to 0.98", () => {
    const [kept, clamped] = boostWithEvidence(
      [
        { ...container, confidence: 0.85 },
        { ...container, confidence: 1 },
      ],
      facts,
    );
    expect(kept!.confidence).toBe(0.85);
    expect(clamped!.confidence).toBe(0.98);
  });

  it("adds visual words and a matching source category", () => {
    // The blank inside the source category is removed before matching, so it still finds 风扇 in the
    // path.
    const [boosted] = boostWithEvidence([{ ...container, confidence: 0.5, path: "Дом / 风扇" }], {
      attributes: [],
      visualKeywords: ["风扇"],
      sourceCategory: "风 扇",
    });
    // visual 风, 扇, 风扇 capped at 0.05, source category 0.04
    expect(boosted!.confidence).toBeCloseTo(0.59, 12);
    expect(boosted!.reason).toBe("用途一致；证据汇合：图片识别命中风、扇、风扇，来源类目一致");
  });
});

describe("automatic confirmation rule", () => {
  const reasons = autoConfirmationReasons;
  const two = (first: number, second: number) => [
    { id: "a", confidence: first, isLeaf: true, rank: 1 },
    { id: "b", confidence: second, isLeaf: true, rank: 2 },
  ];

  // The rows sit on the limits: 0.9 and 0.75 are inclusive, and 0.75 over 0.5 is exactly 0.25,
  // which is enough. The first two rows confirm without evidence; the wide-margin rows need it, as
  // 0.8 over 0.5 shows both ways.
  it.each([
    [0.95, 0.84, false, true, "high-confidence", reasons.highConfidence],
    [0.9, 0.79, false, true, "high-confidence", reasons.highConfidence],
    // 0.9 − 0.8 is 0.09999999999999998 in doubles: just short of the gap.
    [0.9, 0.8, true, false, undefined, reasons.narrowHighGap],
    [0.9, 0.85, true, false, undefined, reasons.narrowHighGap],
    [0.89, 0.5, true, true, "wide-margin", reasons.wideMargin],
    [0.8, 0.5, true, true, "wide-margin", reasons.wideMargin],
    [0.8, 0.5, false, false, undefined, reasons.noEvidence],
    [0.75, 0.5, true, true, "wide-margin", reasons.wideMargin],
    [0.75, 0.51, true, false, undefined, reasons.narrowGap],
    [0.7499, 0.1, true, false, undefined, reasons.lowConfidence],
  ] as const)("%s over %s (evidence %s)", (first, second, evidence, confirmed, channel, reason) => {
    const verdict = decideAutoConfirmation({
      candidates: two(first, second),
      conditionsPassed: true,
      independentEvidence: evidence,
    });
    expect(verdict).toEqual({
      autoConfirm: confirmed,
      ...(confirmed ? { selectedCandidateId: "a", channel } : {}),
      confidenceGap: first - second,
      reason,
    });
  });

  it("needs two candidates, a leaf first and paired conditions", () => {
    expect(
      decideAutoConfirmation({
        candidates: two(0.95, 0.1).slice(0, 1),
        conditionsPassed: true,
        independentEvidence: true,
      }),
    ).toEqual({ autoConfirm: false, reason: reasons.tooFew });
    // The gap is reported even though the leaf check refuses, whereas a single candidate above
    // gives no gap at all.
    const notLeaf = [{ ...two(0.95, 0.1)[0]!, isLeaf: false }, two(0.95, 0.1)[1]!];
    expect(
      decideAutoConfirmation({ candidates: notLeaf, conditionsPassed: true, independentEvidence: true }),
    ).toEqual({ autoConfirm: false, confidenceGap: 0.95 - 0.1, reason: reasons.notLeaf });
    expect(
      decideAutoConfirmation({
        candidates: two(0.95, 0.1),
        conditionsPassed: false,
        independentEvidence: true,
      }).reason,
    ).toBe(reasons.notPaired);
  });

  // The two leaders are equal at 0.95, so the gap is 0 and high confidence alone does not confirm.
  // With one of them removed, the gap to 0.2 is 0.75 and the high-confidence channel applies
  // without evidence.
  it("sorts by confidence and breaks ties by rank", () => {
    const candidates = [
      { id: "low", confidence: 0.2, isLeaf: true, rank: 1 },
      { id: "second", confidence: 0.95, isLeaf: true, rank: 3 },
      { id: "first", confidence: 0.95, isLeaf: true, rank: 2 },
    ];
    const verdict = decideAutoConfirmation({ candidates, conditionsPassed: true, independentEvidence: true });
    expect(verdict).toMatchObject({ autoConfirm: false, confidenceGap: 0, reason: reasons.narrowHighGap });
    const clear = decideAutoConfirmation({
      candidates: candidates.filter((candidate) => candidate.id !== "second"),
      conditionsPassed: true,
      independentEvidence: false,
    });
    expect(clear.selectedCandidateId).toBe("first");
  });
});

describe("categoryFingerprint", () => {
  it("ignores digits, blanks, full-width letters and noise words", () => {
    const base = categoryFingerprint({ title: "USB风扇", categoryId1688: "家居 > 风扇" });
    expect(base).toMatch(/^[0-9a-f]{40}$/);
    // Blanks, full-width letters, 新款, 包邮 and 2024 all disappear, leaving usb风扇 as in the base
    // title; > and / both separate category levels.
    expect(categoryFingerprint({ title: "新款 ＵＳＢ 风扇 2024 包邮", categoryId1688: "家居/风扇" })).toBe(
      base,
    );
    // Only the last non-empty category segment counts, so a different parent and a trailing
    // separator change nothing.
    expect(categoryFingerprint({ title: "USB\u200b风扇", categoryId1688: "电器|风扇|" })).toBe(base);
    expect(categoryFingerprint({ title: "USB台灯", categoryId1688: "家居 > 风扇" })).not.toBe(base);
  });
});

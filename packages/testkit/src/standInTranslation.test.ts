/*
 * Checks the glossary translator for offer titles and SKU values as pure functions, with the
 * expected Russian written out in full. A change to the glossary, the sample offers or the markers
 * can therefore change these results.
 */
import { describe, expect, it } from "vitest";
import { ozonRejectMarker, ozonSlowMarker } from "./fakeOzonServer";
import { russianTitleOf, russianValueOf } from "./standInTranslation";

describe("the stand-ins' translator", () => {
  // The first title contains 双层真空, which the glossary would add as a qualifier; its absence shows
  // that the sample offer's own title won. In the second, 0001 is dropped because a code needs
  // letters beside its digits.
  it.each([
    [
      "a sample offer, by its own Russian title",
      "620000000102",
      "不锈钢保温杯 500ml 双层真空",
      "Термокружка из нержавеющей стали 500 мл",
    ],
    [
      "any other offer, from the glossary",
      "610000000001",
      "开发替身商品 0001 不锈钢保温杯",
      "Термокружка из нержавеющей стали",
    ],
    ["a title naming nothing it knows", "610000000002", "神秘商品", "Товар для дома"],
    [
      "Ozon's reject marker, kept for Ozon",
      "610000000091",
      `不锈钢保温杯 ${ozonRejectMarker} 驳回演示`,
      `Термокружка из нержавеющей стали ${ozonRejectMarker}`,
    ],
    [
      "Ozon's slow marker, kept for Ozon",
      "610000000092",
      `不锈钢保温杯 ${ozonSlowMarker}`,
      `Термокружка из нержавеющей стали ${ozonSlowMarker}`,
    ],
    [
      "the server's own marker, left behind",
      "610000000093",
      "电热水壶 [CATEGORY-CHOICE] 类目待确认演示",
      "Чайник",
    ],
  ])("translates the title of %s", (_case, offerId, title, russian) => {
    expect(russianTitleOf(offerId, title)).toBe(russian);
  });

  // 黑 matches the colour because a final 色 is optional, and 特殊款 has neither a glossary word nor a
  // Latin part, so it falls to другое.
  it.each([
    ["银色", "серебристый"],
    ["黑", "черный"],
    ["750ml", "750 мл"],
    ["320g", "320 г"],
    ["特殊款", "другое"],
  ])("writes the SKU property value %s as %s", (value, russian) => {
    expect(russianValueOf(value)).toBe(russian);
  });
});

import { describe, expect, it } from "vitest";
import { builtinLogisticsServicesJson } from "./__fixtures__/builtinLogisticsServices.golden";
import { LogisticsGroup, LogisticsService, PricingParams } from "./pricing";
import { builtinLogisticsServices } from "./tariffs";

const groups = LogisticsGroup.options;
const carriers = ["ABT", "ATC", "CEL", "GBS", "GUOO", "OYX", "RETS", "Ural", "Xingyuan", "ZTO"] as const;
const speeds = [
  { speed: "Economy", code: "E", name: "经济" },
  { speed: "Standard", code: "S", name: "标准" },
  { speed: "Express", code: "X", name: "快速" },
] as const;

// CNY per kg for Economy, Standard, Express; per-order CNY; OGL per kg and per order.
const fees: Record<LogisticsGroup, [number, number, number, number, number, number]> = {
  extra_small: [28.1, 39.3, 50.5, 3.37, 24.7, 2.9],
  budget: [19.1, 28.1, 37.1, 25.83, 16.4, 22.25],
  small: [28.1, 39.3, 50.5, 17.97, 24.2, 15.48],
  big: [19.1, 28.1, 37.1, 40.44, 16.4, 34.82],
  premium_small: [28.1, 39.3, 50.5, 24.71, 24.2, 21.28],
  premium_big: [25.8, 31.4, 37.1, 69.64, 22.2, 59.97],
};

// Speeds each carrier offers per group, in group order.
const coverage: Record<(typeof carriers)[number], string[]> = {
  ABT: ["ES", "ES", "ES", "ES", "ES", "ES"],
  ATC: ["ESX", "ES", "ESX", "ES", "ESX", "ES"],
  CEL: ["ESX", "ESX", "ESX", "ES", "ESX", "ES"],
  GBS: ["", "ESX", "ESX", "", "ESX", ""],
  GUOO: ["ESX", "ES", "ESX", "ES", "ESX", "ES"],
  OYX: ["ES", "ES", "ES", "ES", "ES", "ES"],
  RETS: ["ESX", "ES", "ESX", "S", "ESX", "E"],
  Ural: ["ESX", "SX", "ESX", "SX", "ESX", "SX"],
  Xingyuan: ["ES", "ES", "ES", "ES", "ES", "ES"],
  ZTO: ["ESX", "SX", "ESX", "S", "ESX", "ES"],
};

const carrierSheet = "官方 CHINA rFBS 2026.08.24（2026-08-18 实测复核）";
const oglSheet = "官方 OGL_ENG_CN_24_08_26（CHINA OGL 工作表，2026.08.24 生效）";

/** The table as the fee and coverage sheets define it, built independently of the shipped data. */
function expectedRows(): LogisticsService[] {
  const rows: LogisticsService[] = [];
  for (const [groupIndex, group] of groups.entries()) {
    const [economy, standard, express, perOrder] = fees[group];
    const perKg = { Economy: economy, Standard: standard, Express: express };
    for (const { speed, code, name } of speeds) {
      for (const carrier of carriers) {
        if (!coverage[carrier][groupIndex]?.includes(code)) continue;
        rows.push({
          id: `${carrier.toLowerCase()}_${group}_${speed.toLowerCase()}`,
          enabled: true,
          verified: true,
          carrier,
          groupId: group,
          speed,
          speedName: name,
          perKgFeeCny: perKg[speed],
          perOrderFeeCny: perOrder,
          valueFeeRate: 0,
          valueFeeMinRub: 0,
          valueFeeMaxRub: 0,
          sourceVersion: carrierSheet,
        });
      }
    }
  }
  for (const group of groups) {
    rows.push({
      id: `ogl_${group}_ogl`,
      enabled: true,
      verified: true,
      carrier: "OGL",
      groupId: group,
      speed: "OGL",
      speedName: "OGL",
      perKgFeeCny: fees[group][4],
      perOrderFeeCny: fees[group][5],
      valueFeeRate: 0.02,
      valueFeeMinRub: 15,
      valueFeeMaxRub: 200,
      sourceVersion: oglSheet,
    });
  }
  return rows;
}

describe("builtinLogisticsServices", () => {
  it("serialises to exactly the golden text, keys and rows in their fixed order", () => {
    expect(JSON.stringify(builtinLogisticsServices)).toBe(builtinLogisticsServicesJson);
  });

  it("matches the fee and coverage sheets row by row, in sheet order", () => {
    expect(JSON.stringify(builtinLogisticsServices)).toBe(JSON.stringify(expectedRows()));
    expect(builtinLogisticsServices).toHaveLength(139);
  });

  it("puts the rows in blocks of group and speed with the sheet's block sizes", () => {
    const blocks: string[] = [];
    let last = "";
    const counts: number[] = [];
    for (const row of builtinLogisticsServices) {
      const block = `${row.groupId}/${row.speed}`;
      if (block !== last) {
        blocks.push(block);
        counts.push(0);
        last = block;
      }
      counts[counts.length - 1] = (counts[counts.length - 1] ?? 0) + 1;
    }
    expect(counts).toEqual([9, 9, 6, 8, 10, 4, 10, 10, 7, 6, 9, 1, 10, 10, 7, 8, 8, 1, 1, 1, 1, 1, 1, 1]);
    expect(blocks.slice(-6)).toEqual(groups.map((group) => `${group}/OGL`));
  });

  it("keeps the exact text when every row is parsed as a strict tariff row", () => {
    for (const row of builtinLogisticsServices) {
      const parsed = LogisticsService.parse(row);
      expect(JSON.stringify(parsed)).toBe(JSON.stringify(row));
    }
  });

  it("keeps the exact text of parameters that carry the table, so strategy versions do not drift", () => {
    const params = {
      marginPct: 0.25,
      logisticsUnitPriceCentsPerKg: 0,
      logisticsServices: builtinLogisticsServices,
      roundingStrategy: "integer",
    };
    expect(JSON.stringify(PricingParams.parse(params))).toBe(JSON.stringify(params));
  });

  it("has distinct ids made of the carrier, group and speed", () => {
    const ids = builtinLogisticsServices.map((row) => row.id);
    expect(new Set(ids).size).toBe(139);
    for (const row of builtinLogisticsServices) {
      expect(row.id).toBe(`${row.carrier.toLowerCase()}_${row.groupId}_${row.speed.toLowerCase()}`);
    }
  });

  it.each(groups)("charges one per-order fee for all three speeds of %s", (group) => {
    const perOrder = new Set(
      builtinLogisticsServices
        .filter((row) => row.groupId === group && row.carrier !== "OGL")
        .map((row) => row.perOrderFeeCny),
    );
    expect([...perOrder]).toEqual([fees[group][3]]);
  });

  it.each([
    ["only Ural offers Express in big", "big", "Express", ["Ural"]],
    ["only Ural offers Express in premium_big", "premium_big", "Express", ["Ural"]],
    [
      "RETS, Ural and ZTO offer no Economy in big",
      "big",
      "Economy",
      ["ABT", "ATC", "CEL", "GUOO", "OYX", "Xingyuan"],
    ],
  ])("%s", (_label, group, speed, expected) => {
    const offered = builtinLogisticsServices
      .filter((row) => row.groupId === group && row.speed === speed)
      .map((row) => row.carrier);
    expect(offered).toEqual(expected);
  });

  it("gives GBS no rows in extra_small, big and premium_big, and RETS one speed in big and premium_big", () => {
    const groupsOf = (carrier: string) =>
      new Set(builtinLogisticsServices.filter((row) => row.carrier === carrier).map((row) => row.groupId));
    expect([...groupsOf("GBS")]).toEqual(["budget", "small", "premium_small"]);
    const rets = (group: LogisticsGroup) =>
      builtinLogisticsServices
        .filter((row) => row.carrier === "RETS" && row.groupId === group)
        .map((row) => row.speed);
    expect(rets("big")).toEqual(["Standard"]);
    expect(rets("premium_big")).toEqual(["Economy"]);
  });

  it("charges a value fee on the six OGL rows only", () => {
    const withValueFee = builtinLogisticsServices.filter((row) => row.valueFeeRate !== 0);
    expect(withValueFee.map((row) => row.id)).toEqual(groups.map((group) => `ogl_${group}_ogl`));
    for (const row of withValueFee) {
      expect([row.valueFeeRate, row.valueFeeMinRub, row.valueFeeMaxRub]).toEqual([0.02, 15, 200]);
    }
    const others = builtinLogisticsServices.filter((row) => row.valueFeeRate === 0);
    expect(others.every((row) => row.valueFeeMinRub === 0 && row.valueFeeMaxRub === 0)).toBe(true);
  });

  it("cannot be changed at run time", () => {
    expect(Object.isFrozen(builtinLogisticsServices)).toBe(true);
    expect(builtinLogisticsServices.every((row) => Object.isFrozen(row))).toBe(true);
    expect(() => {
      (builtinLogisticsServices[0] as LogisticsService).perKgFeeCny = 1;
    }).toThrow(TypeError);
  });
});

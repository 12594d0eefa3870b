/*
 * Checks the gathering of dictionary lookups into batches and the matching of generated values to
 * dictionary rows. The lookup tests queue lookups synchronously against a stubbed server, fire a
 * manual timer by hand and only then await the promises; awaiting first would hang, because a
 * batch below 200 leaves only by that timer. The remaining tests call the resolver on two fixed
 * rows and run the whole attribute normalisation with a lookup that finds nothing.
 */
import { describe, expect, it } from "vitest";
import type { DictionaryBatchRequest, DictionarySearchRequest } from "@brelvo/shared";
import { manualTimers } from "../../account/testSupport";
import { normalizeGeneratedAttributes } from "./attributeNormalization";
import { createDictionaryLookup, resolveDictionaryValue } from "./dictionaryLookup";
import { realisticContext } from "./testing/agentRunTestBed";

/**
 * Builds a lookup over a stub server. Batch calls answer at once or throw; single calls stay open
 * until the test calls their entry in `releases`, which makes their overlap measurable.
 */
function lookupBed(options: { failBatch?: boolean } = {}) {
  const batches: number[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const releases: (() => void)[] = [];
  const timers = manualTimers();
  const lookup = createDictionaryLookup({
    localRunId: "run-1",
    signal: new AbortController().signal,
    timers,
    serverProcessing: {
      async searchDictionaryBatch(request: DictionaryBatchRequest) {
        // Recorded before the possible throw, so a failed batch still shows up in `batches`.
        batches.push(request.items.length);
        if (options.failBatch) throw new Error("batch down");
        return {
          items: request.items.map((item) => ({
            ...item,
            match: { id: item.value.length, value: item.value },
            source: "exact",
          })),
          stats: { cached: 0, resolved: request.items.length, modelCalls: 0, ms: 1 },
        };
      },
      async searchDictionary(request: DictionarySearchRequest) {
        inFlight += 1;
        // The peak is taken while earlier calls are still held open, so it shows how many really
        // overlap.
        mostInFlight = Math.max(mostInFlight, inFlight);
        await new Promise<void>((resolve) => releases.push(resolve));
        inFlight -= 1;
        return { value: { id: 7, value: request.value } };
      },
    },
  });
  return { lookup, timers, batches, releases, mostInFlight: () => mostInFlight };
}

describe("dictionary lookups of one run", () => {
  it("sends 450 lookups queued at once as batches of 200, 200 and, after 30 ms, 50", async () => {
    const bed = lookupBed();
    const all = Array.from({ length: 450 }, (_, index) => bed.lookup(4501, `значение ${index}`));
    // No await is needed here: the 200th and the 400th lookup each flush the queue inside the call
    // itself, which leaves 450 - 400 = 50 waiting.
    expect(bed.batches).toEqual([200, 200]);
    // The timer fired here was set by lookup 401; the two full flushes cleared the earlier ones.
    bed.timers.fire(30);
    expect(bed.batches).toEqual([200, 200, 50]);
    expect((await Promise.all(all)).every((match) => match !== null)).toBe(true);
  });

  it("shares one request between texts that differ only in letter case and blanks", async () => {
    const bed = lookupBed();
    const both = Promise.all([bed.lookup(4501, "Пластик"), bed.lookup(4501, "пластик ")]);
    bed.timers.fire(30);
    const [first, second] = await both;
    // Identity, not equality: both calls got the same cached promise and therefore the same match
    // object.
    expect(first).toBe(second);
    expect(bed.batches).toEqual([1]);
  });

  it("falls back to single lookups, 4 at a time, after a failed batch", async () => {
    const bed = lookupBed({ failBatch: true });
    const all = Array.from({ length: 9 }, (_, index) => bed.lookup(4501, `v${index}`));
    bed.timers.fire(30);
    const done = Promise.all(all);
    let finished = false;
    void done.then(() => (finished = true));
    // Each turn lets pending promise work run and then releases one held call, which frees a place
    // for the next. The bound of 200 turns ends the loop even if the lookups stall.
    for (let turn = 0; turn < 200 && !finished; turn += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      bed.releases.shift()?.();
    }
    // Id 7 comes from the single lookup; the batch stub would have given the text length, 2.
    expect((await done).every((match) => match?.id === 7)).toBe(true);
    expect(bed.mostInFlight()).toBe(4);
    // Later lookups of the run go out singly too.
    void bed.lookup(4501, "позже");
    bed.timers.fire(30);
    // Still one batch of 9: the tenth lookup went to the single request, whose promise is left
    // open here.
    expect(bed.batches).toEqual([9]);
  });
});

describe("resolving and normalising values", () => {
  const rows = [
    { id: 1, value: "красный" },
    { id: 2, value: "синий" },
  ];
  it.each([
    [
      "a Russian text over another generated id",
      { value: "Красный", dictionary_value_id: 2 },
      { resolved: rows[0] },
    ],
    ["a Chinese text with a valid id", { value: "红色", dictionary_value_id: 2 }, { resolved: rows[1] }],
    ["a Chinese text without an id", { value: "红色" }, { lookup: "红色" }],
    ["an empty text", { value: " " }, undefined],
  ])("resolves %s", (_case, value, expected) => {
    expect(resolveDictionaryValue(value, rows)).toEqual(expected);
  });

  it("sets the fixed values, drops generated sizes and corrects ids by text", async () => {
    const context = realisticContext();
    const outcome = await normalizeGeneratedAttributes(
      {
        name: "Коробка",
        description: "",
        attributes: [
          { complex_id: 0, id: 10096, values: [{ dictionary_value_id: 61574, value: "Красный" }] },
          { complex_id: 0, id: 4497, values: [{ value: "320" }] },
          { complex_id: 0, id: 4191, values: [{ value: "Прочная коробка. Смотрите наш Instagram!" }] },
          { complex_id: 0, id: 8292, values: [{ value: "своя модель" }] },
        ],
      },
      context,
      "610000000001",
      970895715,
      async () => null,
    );
    const valueOf = (id: number) => outcome.attributes.find((attribute) => attribute.id === id)?.values;
    // The text names row 61571, so the generated id 61574 gives way to it.
    expect(valueOf(10096)).toEqual([{ dictionary_value_id: 61571, value: "красный" }]);
    expect(valueOf(4497)).toBeUndefined();
    expect(valueOf(4191)).toEqual([{ value: "Прочная коробка." }]);
    expect(valueOf(22390)).toEqual([{ value: "610000000001" }]);
    expect(valueOf(85)).toEqual([{ dictionary_value_id: 126745801, value: "Нет бренда" }]);
    expect(valueOf(4389)).toEqual([{ dictionary_value_id: 90296, value: "Китай" }]);
    expect(valueOf(8229)).toEqual([{ dictionary_value_id: 970895715, value: "Коробка для хранения" }]);
    expect(outcome.warnings).toContain(
      "已忽略模型生成的重量/尺寸属性 4497=320（包装尺寸重量以 1688 包装信息为准）",
    );
    // No value for 4501 was generated, so the required attribute ends as a warning and does not
    // fail the call.
    expect(outcome.warnings).toContain("必填属性 Материал（4501）缺少已验证的 Ozon 字典值");
    expect(outcome.diagnostics).toEqual(["属性 10096：模型 id 61574「Красный」 与文本不一致，已按文本改正"]);
  });
});

/*
 * Runs the term store against a scripted bridge where listing, saving and deleting share the one
 * channel term:library and differ by their action. The logged payloads show how input is cleaned
 * before sending, and the store's fields show how replies and failures are taken in. Each test
 * starts with a new Pinia and bridge.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPinia, setActivePinia } from "pinia";
import { installFakeQx, removeFakeQx, type FakeQx } from "../testing/fakeQx";
import { useTermsStore, type TermEntry } from "./terms";

const term: TermEntry = { id: "t1", type: "fixed", source: "手机壳", target: "чехол", enabled: true };

let qx: FakeQx;
beforeEach(() => {
  setActivePinia(createPinia());
  qx = installFakeQx();
});
afterEach(removeFakeQx);

describe("the term library", () => {
  it("loads the list, and an empty one when the read fails", async () => {
    qx.answer("term:library", { terms: [term] });
    const store = useTermsStore();
    await store.load();
    expect(qx.callsTo("term:library")).toEqual([{ action: "list" }]);
    expect([store.terms, store.loaded, store.loading]).toEqual([[term], true, false]);
    // The store holds one term here, so the empty list below shows that a failed read drops the
    // old entries.
    qx.fail("term:library", "NotFound");
    await store.load();
    expect([store.terms, store.loaded]).toEqual([[], true]);
  });

  it.each<[string, Parameters<ReturnType<typeof useTermsStore>["upsert"]>[0], unknown]>([
    [
      "a do-not-translate term never sends its target",
      { type: "noTranslate", source: " iPhone ", target: "айфон" },
      { action: "upsert", term: { type: "noTranslate", source: "iPhone" } },
    ],
    [
      "a fixed term is sent without surrounding blanks",
      { type: "fixed", source: " 手机壳 ", target: " чехол ", enabled: false },
      { action: "upsert", term: { type: "fixed", source: "手机壳", target: "чехол", enabled: false } },
    ],
  ])("%s", async (_name, input, sent) => {
    qx.answer("term:library", { terms: [term] });
    const store = useTermsStore();
    expect(await store.upsert(input)).toBe(true);
    expect(qx.callsTo("term:library")).toEqual([sent]);
    // The term and the loaded flag come from the reply to the change itself; no separate list
    // request was made.
    expect([store.terms, store.loaded, store.saving]).toEqual([[term], true, false]);
  });

  it("toggles by inverting enabled, and removes by source", async () => {
    qx.answer("term:library", { terms: [] });
    const store = useTermsStore();
    // The term is enabled, so false is sent. The reply then empties the list, yet the removal
    // below still goes out, because it works from the given source and not from the loaded terms.
    await store.toggle(term);
    await store.remove("手机壳");
    expect(qx.callsTo("term:library")).toEqual([
      { action: "upsert", term: { type: "fixed", source: "手机壳", target: "чехол", enabled: false } },
      { action: "delete", source: "手机壳" },
    ]);
  });

  it("reports a failed change through error and false, and clears it on the next", async () => {
    qx.fail("term:library", "NotFound");
    const store = useTermsStore();
    expect(await store.remove("手机壳")).toBe(false);
    expect([store.error, store.saving]).toEqual(["资源不存在", false]);
    // Replaces the scripted failure, so the next change succeeds and the earlier error text must
    // be gone.
    qx.answer("term:library", { terms: [] });
    expect(await store.remove("手机壳")).toBe(true);
    expect(store.error).toBe("");
  });
});

/*
 * Checks the tour in two halves. The first calls placeTour directly with fixed boxes and compares
 * spotlight, card and arrow to hand-computed numbers. The second mounts the tour component into a
 * page holding some of the anchors and steps through it with its exposed methods, key presses and
 * clicks. Those tests run on fake timers, so after a request the clock has to be moved on before
 * the card can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia, type Pinia } from "pinia";
import { useNavigationStore } from "../stores/navigation";
import { useOnboardingStore } from "../stores/onboarding";
import { placeTour } from "./TourGuide.model";
import TourGuide from "./TourGuide.vue";

/**
 * With the 320 by 200 card below, the largest card position is 1812 - 320 - 12 = 1480 across and
 * 1123 - 200 - 12 = 911 down.
 */
const viewport = { width: 1812, height: 1123 };
const card = { width: 320, height: 200 };

describe("where the tour places its card", () => {
  it.each([
    // place, target, card position, arrow
    [
      "bottom",
      { left: 400, top: 100, width: 100, height: 40 },
      { left: 290, top: 154 },
      { edge: "top", offset: 155 },
    ],
    [
      "right",
      { left: 0, top: 300, width: 200, height: 40 },
      { left: 214, top: 220 },
      { edge: "left", offset: 95 },
    ],
    [
      "left",
      { left: 1500, top: 300, width: 200, height: 40 },
      { left: 1166, top: 220 },
      { edge: "right", offset: 95 },
    ],
    [
      "top",
      { left: 400, top: 500, width: 100, height: 40 },
      { left: 290, top: 286 },
      { edge: "bottom", offset: 155 },
    ],
    // Near the right edge the card ends 12 px from it and the arrow stays 16 px from the card's end.
    [
      "bottom",
      { left: 1780, top: 100, width: 30, height: 20 },
      { left: 1480, top: 134 },
      { edge: "top", offset: 299 },
    ],
    // Near the top a right-placed card keeps its margin and the arrow follows the target.
    [
      "right",
      { left: 10, top: 0, width: 40, height: 20 },
      { left: 64, top: 12 },
      { edge: "left", offset: 11 },
    ],
  ] as const)("%s of %j", (place, target, expectedCard, arrow) => {
    const placed = placeTour(target, place, card, viewport);
    // The spotlight depends on the target alone, so the same formula holds for each row, whatever
    // the place and however far the card was moved.
    expect(placed.spot).toEqual({
      left: target.left - 7,
      top: target.top - 7,
      width: target.width + 14,
      height: target.height + 14,
    });
    expect(placed.card).toEqual(expectedCard);
    expect(placed.arrow).toEqual(arrow);
  });

  // In a 200 by 100 window the upper bounds turn negative, 200 - 320 - 12 = -132 and 100 - 200 -
  // 12 = -112, so both coordinates end at 12.
  it("lets the 12 px margin win in a window too small for the card, and places only the spotlight without a card", () => {
    expect(
      placeTour({ left: 50, top: 50, width: 10, height: 10 }, "bottom", card, { width: 200, height: 100 })
        .card,
    ).toEqual({
      left: 12,
      top: 12,
    });
    expect(placeTour({ left: 50, top: 50, width: 10, height: 10 }, "bottom", null, viewport)).toMatchObject({
      card: null,
      arrow: null,
    });
  });
});

describe("the guided tour", () => {
  let pinia: Pinia;
  let tour: VueWrapper<InstanceType<typeof TourGuide>>;

  beforeEach(() => {
    // Installed before the mount, so that timers the tour starts run on the clock the tests
    // control.
    vi.useFakeTimers();
    localStorage.clear();
    sessionStorage.clear();
    pinia = createPinia();
    setActivePinia(pinia);
    // Just the anchors of rows 2 and 5 exist here. The other three rows have no target unless a
    // test adds one.
    document.body.innerHTML = `<button data-tour="collect">采集商品</button><button data-tour="nav-tasks">任务中心</button>`;
    tour = mount(TourGuide, { global: { plugins: [pinia] }, attachTo: document.body });
  });
  afterEach(() => {
    tour.unmount();
    vi.useRealTimers();
  });

  // Runs the timers due within 50 ms, then lets pending promises and the re-render finish. The
  // tour's methods are called without awaiting them, because their work can wait on the fake clock
  // that this call moves.
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(50);
    await flushPromises();
  };
  // Within this block the name means the card on screen and hides the size constant above. It
  // searches the whole document and gives null when no tour is shown.
  const card = () => document.querySelector('[data-testid="tour"]');

  it("skips rows without a target, switches to the task center and finishes with the toast", async () => {
    // No screen carries the first row's anchor: a start at row 1 opens on 采集商品.
    void tour.vm.start(0);
    await settle();
    expect(card()?.textContent).toContain("采集商品");
    // The number is the row's place in the full list, so skipped rows still count.
    expect(card()?.textContent).toContain("第 2 步 / 5");
    // Row 1 is the one row with cta set, and row 2 is on screen.
    expect(card()?.textContent).not.toContain("去下载插件");

    // With an empty box there is no list and no rail: next lands on the last row.
    void tour.vm.next();
    await settle();
    expect(card()?.textContent).toContain("任务中心收尾");
    expect(card()?.textContent).toContain("第 5 步 / 5");
    // The last row names the tasks view, so stepping onto it also moves the app there.
    expect(useNavigationStore(pinia).currentView).toBe("tasks");

    // Back from row 5 skips forward again to row 5.
    void tour.vm.previous();
    await settle();
    expect(card()?.textContent).toContain("第 5 步 / 5");

    // Enter on the last row finishes the tour, which is the ending that shows the toast.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    await settle();
    expect(card()).toBeNull();
    expect(useOnboardingStore(pinia).toast).toBe("引导完成 · 去采集第一个商品吧");
    // Both storages were cleared before the mount, so a sum of 0 shows that a finished tour leaves
    // no trace in either.
    expect(localStorage.length + sessionStorage.length).toBe(0);
  });

  it("ends without a toast on Escape and on the close button", async () => {
    void tour.vm.start(1);
    await settle();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await settle();
    expect(card()).toBeNull();
    // Starting again after an ending works on the same mounted component, here directly on the
    // last row, so that closing there is told apart from finishing.
    void tour.vm.start(4);
    await settle();
    document.querySelector<HTMLButtonElement>('[aria-label="关闭引导"]')!.click();
    await settle();
    expect(card()).toBeNull();
    // Read once after both endings; the store is new for this test, so an empty toast means
    // neither of them set one.
    expect(useOnboardingStore(pinia).toast).toBe("");
  });

  it("runs quick requests in order, so the last one asked for ends on screen", async () => {
    // Adds the targets of rows 3 and 4, so no row between 2 and 5 is skipped.
    document.body.insertAdjacentHTML(
      "beforeend",
      `<div data-tour="process"></div><div data-tour="rail"></div>`,
    );
    // The three requests are made without waiting in between: row 2, then 3, then 4. If a later
    // request started from a stale row, the card would stop short of step 4.
    void tour.vm.start(1);
    void tour.vm.next();
    void tour.vm.next();
    await settle();
    expect(card()?.textContent).toContain("盯住进度中心");
    expect(card()?.textContent).toContain("第 4 步 / 5");
  });
});

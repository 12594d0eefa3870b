// Which events the shop gate stops in the view area: only activations (a press, a click, Enter or
// Space on something that acts); scrolling, hovering and selecting text go on.

const activatable = [
  "button",
  "a",
  "input",
  "select",
  "textarea",
  '[role="button"]',
  '[role="tab"]',
  "[tabindex]:not([tabindex='-1'])",
  "[data-product-row]",
  "[data-product-title]",
  "[data-selection-row]",
].join(",");

export const shopGateAllowSelector = "[data-shop-gate-allow], [data-progress-rail]";

export interface ShopGateState {
  currentView: string;
  hasActiveOzonShop: boolean;
  shopsLoaded: boolean;
}

function activatedElement(target: Element, area: Element): Element | null {
  const direct = target.closest(activatable);
  if (direct && area.contains(direct)) return direct;
  for (let node: Element | null = target; node && node !== area; node = node.parentElement) {
    if (getComputedStyle(node).cursor === "pointer") return node;
  }
  return null;
}

/** Whether the event would start an action that needs a bound active Ozon shop. */
export function shopGateStops(event: Event, area: Element, state: ShopGateState): boolean {
  if (state.currentView === "settings" || state.hasActiveOzonShop || !state.shopsLoaded) return false;
  const target = event.target;
  if (!(target instanceof Element) || target.closest(shopGateAllowSelector)) return false;
  if (!activatedElement(target, area)) return false;
  if (event.type === "keydown") {
    const key = (event as KeyboardEvent).key;
    return key === "Enter" || key === " ";
  }
  return true;
}

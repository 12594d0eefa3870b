// The setup checklist, the guide panel, the settings section to open next and the one toast.
import { defineStore } from "pinia";
import { computed, ref } from "vue";
import { useShopsStore } from "./shops";

/**
 * The literal keys feed ChecklistKey, and flags is a Record over that type, so a new entry here
 * fails to compile until flags computes a value for it.
 */
export const ONBOARDING_CHECKLIST = Object.freeze([
  { key: "store", title: "绑定 Ozon 店铺", description: "授权后自动同步仓库、类目与费率" },
] as const);
export type ChecklistKey = (typeof ONBOARDING_CHECKLIST)[number]["key"];

export const toastMs = 2600;

export const useOnboardingStore = defineStore("onboarding", () => {
  const shopsStore = useShopsStore();
  const pluginInstalled = ref(false);
  const panelOpen = ref(false);
  const pendingSection = ref("");
  const toast = ref("");
  // A plain variable, since no view needs to react to it; null means no hide is pending.
  let hideTimer: ReturnType<typeof setTimeout> | null = null;

  // Any bound shop counts, whatever its platform or status; the shop gate asks for more.
  const flags = computed<Record<ChecklistKey, boolean>>(() => ({
    store: (shopsStore.shops?.length ?? 0) > 0,
  }));
  const doneCount = computed(() => ONBOARDING_CHECKLIST.filter((item) => flags.value[item.key]).length);
  const allDone = computed(() => doneCount.value === ONBOARDING_CHECKLIST.length);

  async function refresh(): Promise<void> {
    // A rejection is swallowed, so callers can await this without a catch; the flags then follow
    // whatever list the shops store holds.
    await shopsStore.refresh().catch(() => undefined);
  }

  function togglePanel(): void {
    panelOpen.value = !panelOpen.value;
  }

  function closePanel(): void {
    panelOpen.value = false;
  }

  function jumpTo(key: string): void {
    // Keys other than "store" and "image" land on "c-ai", unknown ones included.
    pendingSection.value = key === "store" ? "c-store" : key === "image" ? "c-image" : "c-ai";
  }

  function bump(text: string): void {
    toast.value = text;
    // Without this, a toast shown at 1000 ms would be emptied at 2600 ms by the timer of one shown
    // at 0, instead of at 3600 ms.
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      hideTimer = null;
      toast.value = "";
    }, toastMs);
  }

  return {
    ONBOARDING_CHECKLIST,
    flags,
    doneCount,
    allDone,
    pluginInstalled,
    panelOpen,
    pendingSection,
    toast,
    refresh,
    togglePanel,
    closePanel,
    jumpTo,
    bump,
  };
});

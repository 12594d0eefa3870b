// Which view the window shows; the sidebar switches it.
import { defineStore } from "pinia";
import { ref } from "vue";

/** The view ids in the sidebar's order. */
export const VIEW_IDS = [
  "agent",
  "selection",
  "analytics",
  "tasks",
  "plugin",
  "billing",
  "settings",
] as const;
export type ViewId = (typeof VIEW_IDS)[number];

export const useNavigationStore = defineStore("navigation", () => {
  const currentView = ref<ViewId>("agent");

  function switchView(view: ViewId): void {
    currentView.value = view;
  }

  return { currentView, switchView };
});

/*
 * Pins the exact order of the view ids, then checks that a fresh store starts on "agent" and that
 * switchView replaces the current view; adding or moving an id means changing the expected list
 * too.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createPinia, setActivePinia } from "pinia";
import { VIEW_IDS, useNavigationStore } from "./navigation";

beforeEach(() => setActivePinia(createPinia()));

describe("the navigation", () => {
  it("starts on the workbench and switches to the given view", () => {
    expect(VIEW_IDS).toEqual(["agent", "selection", "analytics", "tasks", "plugin", "billing", "settings"]);
    const navigation = useNavigationStore();
    expect(navigation.currentView).toBe("agent");
    navigation.switchView("settings");
    expect(navigation.currentView).toBe("settings");
  });
});

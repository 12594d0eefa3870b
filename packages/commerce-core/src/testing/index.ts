// Test doubles other packages' tests may use: the listing ports' stand-ins and hand-driven timers.
export * from "./listingPortDoubles";
export { manualTimers, flush, type ManualTimers } from "./capabilityDoubles";

// Test doubles other packages' tests may use: the listing ports' stand-ins, hand-driven timers, and a
// workflow service over a temporary database with hand-settled capabilities.
export * from "./listingPortDoubles";
export { manualTimers, flush, type ManualTimers } from "./capabilityDoubles";
export { controlledCapability, succeeded, type ControlledCapability } from "./capabilityDoubles";
export { step } from "./workflowHarness";
export {
  workflowServiceHarness,
  type ServiceHarness,
  type ServiceHarnessOptions,
} from "./workflowServiceHarness";

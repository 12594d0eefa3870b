// Test doubles other packages' tests may use: the listing ports' stand-ins, hand-driven timers, a command
// service for capability tests, and a workflow service over a temporary database with hand-settled
// capabilities.
export * from "./listingPortDoubles";
export { capabilityService } from "./capabilityService";
export {
  manualTimers,
  flush,
  type ManualTimers,
  controlledCapability,
  succeeded,
  flakyCapability,
  type ControlledCapability,
} from "./capabilityDoubles";
export { step } from "./workflowHarness";
export {
  policy,
  workflowServiceHarness,
  type ServiceHarness,
  type ServiceHarnessOptions,
} from "./workflowServiceHarness";

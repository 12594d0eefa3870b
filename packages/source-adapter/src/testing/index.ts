// Test helpers of the intake adapters; never imported by production code.
export * from "./skillStandIn";

// Test helpers for other packages' tests: real SQLite files in a temporary folder and row fixtures.
// Served from `@brelvo/database/testing`, never from the main barrel.
export * from "./tempDb";
export * from "./repoFixtures";
export * from "./damage";

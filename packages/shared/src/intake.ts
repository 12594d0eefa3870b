// The intake records: a captured 1688 offer and its parsed product, the agent road's library entries
// and collect batches, the agent job queue's stored jobs and a product's listing per shop. Main stores
// them; the window reads them.
export * from "./intake/sourceRecords";
export * from "./intake/intakeRecords";
export * from "./intake/agentJobRecords";
export * from "./intake/agentListingRecords";

// Catalog and attribute payloads.
export * from "./catalog/records";

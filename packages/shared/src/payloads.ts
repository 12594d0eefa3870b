// Source, content, image and listing payloads, and the package facts of a listing draft.
export * from "./payloads/records";
export * from "./payloads/packageFacts";

// The domain records shared by the main process and the window, one schema per record.
export * from "./records/enums";
export * from "./records/publishing";
export * from "./records/rejection";
export * from "./records/category";
export * from "./records/dataCheck";
export * from "./records/product";
export * from "./records/lists";

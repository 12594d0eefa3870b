// The channel contract between the window and the main process.
export * from "./channels";
export * from "./envelope";
export * from "./common";
export * from "./events";
export * from "./agentRun";
export * from "./agentQueue";
export * from "./workflow";
export * from "./product";
export * from "./task";
export * from "./imagePublish";
export * from "./pricingShop";
export * from "./account";
export * from "./contractOrder";
export * from "./contract";
export * from "./wire";

// The shared contract: records, codes and schemas that cross every border. No Node built-ins here.
export * from "./errors";
export * from "./validation";
export * from "./records";
export * from "./productStatus";
export * from "./capability";
export * from "./pricing";
export * from "./pipeline";
export * from "./tariffs";
export * from "./payloads";
export * from "./catalog";
export * from "./serverApi";
export * from "./serverProcessing";
export * from "./serverOperations";
export * from "./ipc/index";
export * from "./secretBox";
export * from "./secretMask";
export * from "./http";

// The shared contract: records, codes and schemas that cross every border. No Node built-ins here.
export * from "./errors";
export * from "./validation";

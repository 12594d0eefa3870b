// AI gateway: seller-configured providers, the chat and image clients, their limiters and the model relay.
export * from "./types";
export * from "./messages";
export * from "./secrets";
export * from "./endpointPolicy";
export * from "./requestLimiter";
export * from "./chatProvider";
export * from "./imageDownload";
export * from "./qwenImageProvider";
export * from "./providerConfigRepo";
export * from "./providerService";
export * from "./modelRelay";
export * from "./gateway";
export * from "./callErrors";
export * from "./callLlm";
export * from "./chatModelFactory";
export * from "./usage";

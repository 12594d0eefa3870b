// Fakes of the outside services on loopback, shared by tests and the development stand-in.
export * from "./fakeServer";
export * from "./fakeBrelvoServer";
export * from "./fakeOzonServer";
export * from "./ozonSampleCatalog";
export * from "./fakeChatServer";
export * from "./fakeDashScopeServer";
export * from "./memorySecretBox";
export * from "./fakeMcpServer";
export * from "./fakeAlphaShopServer";
export * from "./alphaShopSampleOffers";
export * from "./fakeFxServer";
export * from "./testCertificate";
export * from "./fakeS3Server";
export * from "./fakePictureHost";
export * from "./productRecords";
export * from "./ports";
export * from "./devStandIn";

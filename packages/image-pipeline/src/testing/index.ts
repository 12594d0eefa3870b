// Test helpers for other packages' tests: hosting on the fake S3 server and the planning requirements.
export * from "./fakeS3Hosting";
export * from "./imageRequirements";
export * from "./localImageService";

// The channel schemas in a chunk of their own, which the dispatcher reads on the first call.
export { IpcContract } from "@brelvo/shared";

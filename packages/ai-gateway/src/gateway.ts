// The gateway rule: which chat provider serves an account. Its own active text provider, unless it has
// none or that one names a "deepseek-" model, in which case the Brelvo server's relay serves it.
import type { ProviderService } from "./providerService";
import { ModelRelayProvider, type ModelRelayOptions } from "./modelRelay";
import type { ImageCapability, QwenImageProvider } from "./qwenImageProvider";
import type { ChatProvider, Fetcher, Log } from "./types";

/** The development stand-in of the Brelvo server. */
export const developmentServerBaseUrl = "http://127.0.0.1:9201";

/** `SERVER_BASE_URL` trimmed; in development mode the loopback stand-in when unset; otherwise empty. */
export function resolveServerBaseUrl(
  env: Readonly<Record<string, string | undefined>>,
  mode: string,
): string {
  const configured = (env.SERVER_BASE_URL ?? "").trim();
  if (configured !== "") return configured;
  return mode === "dev" ? developmentServerBaseUrl : "";
}

export interface TextProviderRuleOptions {
  providerService: ProviderService;
  /** The Brelvo server's base address (see `resolveServerBaseUrl`). */
  serverBaseUrl: string;
  getToken: ModelRelayOptions["getToken"];
  refreshAfterUnauthorized?: ModelRelayOptions["refreshAfterUnauthorized"];
  log?: Log;
  fetcher?: Fetcher;
  allowLoopback?: boolean;
}

export type TextProviderLookup = (partition: string) => ChatProvider;

/**
 * The account's chat provider. Only the active text row is read, and its key is opened only when that
 * row is used, so an inactive row whose key no longer opens cannot block the account's chat.
 */
export function createTextProviderRule(options: TextProviderRuleOptions): TextProviderLookup {
  const relayOptions: ModelRelayOptions = {
    baseUrl: options.serverBaseUrl,
    getToken: options.getToken,
    ...(options.refreshAfterUnauthorized
      ? { refreshAfterUnauthorized: options.refreshAfterUnauthorized }
      : {}),
    ...(options.log ? { log: options.log } : {}),
    ...(options.fetcher ? { fetcher: options.fetcher } : {}),
    allowLoopback: options.allowLoopback ?? false,
  };
  return (partition) => {
    const active = options.providerService.activeConfig(partition, "text");
    if (!active || (active.model ?? "").toLowerCase().startsWith("deepseek-")) {
      return new ModelRelayProvider(relayOptions);
    }
    return options.providerService.buildActiveTextProvider(partition);
  };
}

export interface Gateway {
  /** The signed-in owner's chat provider. */
  text(): ChatProvider;
}

/** The gateway of the graph runtime and the task services: the rule applied to the signed-in owner. */
export function createGateway(options: {
  textProvider: TextProviderLookup;
  getSession: () => { ownerPartition: string };
}): Gateway {
  return { text: () => options.textProvider(options.getSession().ownerPartition) };
}

export interface ImageGateway {
  image(owner: string, needed: readonly ImageCapability[]): QwenImageProvider;
  /** The owner's vision-capable chat provider when an image row offers one, else the gateway rule's. */
  text(owner: string): ChatProvider;
}

/** The gateway of the image service. */
export function createImageGateway(options: {
  providerService: ProviderService;
  textProvider: TextProviderLookup;
}): ImageGateway {
  return {
    image: (owner, needed) => options.providerService.buildActiveImageProvider(owner, needed),
    text: (owner) => options.providerService.buildVisionTextProvider(owner) ?? options.textProvider(owner),
  };
}

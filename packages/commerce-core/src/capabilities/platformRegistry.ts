// The marketplaces known to the commerce core: their manifests (locales, offered capabilities) and the
// check of the platform context that accompanies a command.
import {
  CapabilityIds,
  invalidPlatformManifestMessage,
  PlatformContext,
  PlatformManifest,
  PlatformRegistryError,
} from "@brelvo/shared";

export { PlatformRegistryError } from "@brelvo/shared";

/**
 * The keys double as error codes: the type below is derived from them, so an entry added here
 * becomes a valid code and a code without a text does not compile.
 */
export const platformRegistryMessages = Object.freeze({
  "platform.invalidManifest": invalidPlatformManifestMessage,
  "platform.duplicate": "duplicate platform plugin",
  "platform.notRegistered": "platform is not registered",
  "platform.invalidContext": "invalid platform context",
  "platform.localeUnsupported": "target locale is not supported by platform",
  "platform.targetsRequired": "at least one explicit target is required",
  "platform.contextRejected": "platform rejected context",
} as const);

export type PlatformRegistryCode = keyof typeof platformRegistryMessages;

/**
 * Looks the text up by code, so the places that throw pass just the code and cannot pair it with
 * the wrong message.
 */
function platformError(code: PlatformRegistryCode): PlatformRegistryError {
  return new PlatformRegistryError(code, platformRegistryMessages[code]);
}

export type PlatformContextHook = (context: PlatformContext) => boolean;

export interface PlatformPlugin {
  manifest: PlatformManifest;
  validateContext?: PlatformContextHook;
}

export interface ResolvedPlatform {
  manifest: PlatformManifest;
  validateContext?: PlatformContextHook;
}

export interface ValidateContextOptions {
  /** Asked for exactly when the capability writes to an outside system. */
  requiresTargets?: boolean;
}

/**
 * The stored form of a plugin. The manifest is a frozen copy made at registration and the hook is
 * a wrapper, so the registry does not hold the manifest object the caller passed in.
 */
interface PlatformEntry {
  readonly manifest: Readonly<PlatformManifest>;
  readonly validateContext?: PlatformContextHook;
}

/**
 * The arrays are rebuilt as well as the object: a plain spread would hand out the stored, frozen
 * arrays, and a caller sorting or extending its copy would get a TypeError. With fresh arrays the
 * caller may change what it received without touching the registry.
 */
function copyPlatformManifest(manifest: Readonly<PlatformManifest>): PlatformManifest {
  return {
    ...manifest,
    supportedLocales: [...manifest.supportedLocales],
    capabilities: [...manifest.capabilities],
  };
}

export const ozonPlatformManifest: Readonly<PlatformManifest> = Object.freeze({
  id: "ozon",
  contractVersion: "1.0.0",
  implementationVersion: "ozon-seller-api-v1",
  supportedLocales: Object.freeze(["ru"]) as string[],
  capabilities: Object.freeze([
    CapabilityIds.sourceInspect,
    CapabilityIds.textTranslate,
    CapabilityIds.contentPrepare,
    CapabilityIds.imageLocalize,
    CapabilityIds.catalogMatch,
    CapabilityIds.catalogConfirm,
    CapabilityIds.attributesSchema,
    CapabilityIds.attributesTranslate,
    CapabilityIds.attributesMap,
    CapabilityIds.pricingPrepare,
    CapabilityIds.pricingQuote,
    CapabilityIds.pricingQuoteBatch,
    CapabilityIds.listingPrecheck,
    CapabilityIds.listingPublish,
  ]) as string[],
});

/** Read-only: it offers no write capability and has no platform data service. */
export const yandexMarketPlatformManifest: Readonly<PlatformManifest> = Object.freeze({
  id: "yandex-market",
  contractVersion: "1.0.0",
  implementationVersion: "yandex-market-readonly-v1",
  supportedLocales: Object.freeze(["ru"]) as string[],
  capabilities: Object.freeze([
    CapabilityIds.catalogMatch,
    CapabilityIds.attributesMap,
    CapabilityIds.imageLocalize,
    CapabilityIds.contentPrepare,
    CapabilityIds.sourceInspect,
  ]) as string[],
});

/** The manifests the composition root registers, without context hooks. */
export const builtInPlatformManifests: readonly Readonly<PlatformManifest>[] = Object.freeze([
  ozonPlatformManifest,
  yandexMarketPlatformManifest,
]);

/**
 * Holds one entry per manifest id. Entries can be added but not replaced or removed, and readers
 * get copies of the manifests, so an id keeps its meaning for the life of the registry.
 */
export class PlatformRegistry {
  private readonly plugins = new Map<string, PlatformEntry>();

  /**
   * The checks come before the single write to the map, so a refused plugin leaves the registry as
   * it was. A second plugin with a known id is an error, not an update.
   */
  register(plugin: PlatformPlugin): void {
    // The optional chaining lets a null or undefined plugin fail as an invalid manifest instead of
    // as a TypeError.
    const parsed = PlatformManifest.safeParse(plugin?.manifest);
    if (!parsed.success) throw platformError("platform.invalidManifest");
    const manifest = parsed.data;
    if (this.plugins.has(manifest.id)) throw platformError("platform.duplicate");
    // Freezing is shallow, so both arrays are copied and frozen on their own before the outer
    // object; otherwise their members could still be changed.
    const frozen = Object.freeze({
      ...manifest,
      supportedLocales: Object.freeze([...manifest.supportedLocales]) as string[],
      capabilities: Object.freeze([...manifest.capabilities]) as string[],
    });
    // The hook is read once, so assigning another function to the plugin later has no effect. It
    // is called with the plugin as `this`, which lets a hook written as a method reach the
    // plugin's own fields.
    const hook = plugin.validateContext;
    const entry: PlatformEntry =
      hook === undefined
        ? { manifest: frozen }
        : { manifest: frozen, validateContext: (context) => hook.call(plugin, context) };
    this.plugins.set(manifest.id, Object.freeze(entry));
  }

  /**
   * Returns a new manifest copy on each call. The hook property is absent, not undefined, for a
   * platform registered without one.
   */
  resolve(platformId: string): ResolvedPlatform {
    const entry = this.plugins.get(platformId);
    if (entry === undefined) throw platformError("platform.notRegistered");
    const resolved: ResolvedPlatform = { manifest: copyPlatformManifest(entry.manifest) };
    if (entry.validateContext !== undefined) resolved.validateContext = entry.validateContext;
    return resolved;
  }

  /** The context as the validator parsed it; `targetLocale` keeps the caller's spelling. */
  validateContext(context: unknown, options: ValidateContextOptions = {}): PlatformContext {
    // The order of the checks decides which code the caller sees: shape, registration, locale,
    // targets, then the platform's own hook. The hook comes last, so it can rely on a parsed
    // context with a supported locale.
    const parsed = PlatformContext.safeParse(context);
    if (!parsed.success) throw platformError("platform.invalidContext");
    const platform = parsed.data;
    const entry = this.plugins.get(platform.platformId);
    if (entry === undefined) throw platformError("platform.notRegistered");
    // Both sides are lowercased, so "RU" matches a supported "ru". Beyond case the match is exact:
    // "ru-RU" does not match "ru". The lowercased form serves the comparison alone and is not
    // written back.
    const locale = platform.targetLocale.toLowerCase();
    if (!entry.manifest.supportedLocales.some((supported) => supported.toLowerCase() === locale)) {
      throw platformError("platform.localeUnsupported");
    }
    // An empty target list is accepted unless the caller passes `requiresTargets: true`; leaving
    // the option out counts as false.
    if (options.requiresTargets === true && platform.targetIds.length === 0) {
      throw platformError("platform.targetsRequired");
    }
    // The hook sees a copy, so it cannot change what the caller gets back.
    if (entry.validateContext !== undefined && !entry.validateContext(structuredClone(platform))) {
      throw platformError("platform.contextRejected");
    }
    return platform;
  }

  /**
   * A Map iterates in insertion order, so the manifests come back in the order they were
   * registered.
   */
  list(): PlatformManifest[] {
    return Array.from(this.plugins.values(), (entry) => copyPlatformManifest(entry.manifest));
  }
}

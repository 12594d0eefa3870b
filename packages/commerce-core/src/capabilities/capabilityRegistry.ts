// The capabilities installed at start-up, keyed by id and contract version. The registry keeps frozen
// copies of the manifests, so a caller that later changes what it registered changes nothing here.
import type { z } from "zod";
import { CapabilityManifest, type CapabilityResult } from "@brelvo/shared";
import { capabilityRegistryError } from "./capabilityError";

/**
 * What a run may return; the invoker validates it as a strict result (missing issues become []) and
 * its output against the capability's output schema. `TOutput` is that schema's type.
 */
export type CapabilityRunResult<TOutput = z.input<typeof CapabilityResult>["output"]> = Omit<
  z.input<typeof CapabilityResult>,
  "output"
> & { output?: TOutput };

/**
 * What a capability hands to the registry. `inputSchema` may normalise the input (defaults, trimmed
 * locales); `run` receives the normalised input and the invoker's context.
 */
export interface CapabilityDefinition<TContext = unknown, TInput = unknown, TOutput = unknown> {
  manifest: CapabilityManifest;
  inputSchema: z.ZodType<TInput>;
  outputSchema: z.ZodType<TOutput>;
  run(input: TInput, context: TContext): Promise<CapabilityRunResult<NoInfer<TOutput>>>;
}

/** An installed capability: a frozen manifest copy, the two validators and a forwarding `run`. */
export interface InstalledCapability<TContext = unknown> {
  readonly manifest: Readonly<CapabilityManifest>;
  readonly inputSchema: z.ZodType;
  readonly outputSchema: z.ZodType;
  run(input: unknown, context: TContext): Promise<CapabilityRunResult<unknown>>;
}

/** The read side the compiler and the invoker need. */
export interface CapabilityResolver<TContext = unknown> {
  resolve(capabilityId: string, contractVersion: string): InstalledCapability<TContext>;
}

function definitionKey(capabilityId: string, contractVersion: string): string {
  // Ids and versions never hold a blank (their patterns forbid it), so the pair stays unambiguous.
  return `${capabilityId} ${contractVersion}`;
}

export function copyManifest(manifest: Readonly<CapabilityManifest>): CapabilityManifest {
  return { ...manifest, requiredPermissions: [...manifest.requiredPermissions] };
}

export class CapabilityRegistry<TContext = unknown> implements CapabilityResolver<TContext> {
  private readonly definitions = new Map<string, InstalledCapability<TContext>>();

  register<TInput, TOutput>(definition: CapabilityDefinition<TContext, TInput, TOutput>): void {
    const parsed = CapabilityManifest.safeParse(definition?.manifest);
    if (!parsed.success) throw capabilityRegistryError("capability.invalidManifest");
    const manifest = parsed.data;
    const key = definitionKey(manifest.id, manifest.contractVersion);
    if (this.definitions.has(key)) throw capabilityRegistryError("capability.duplicate");
    const frozen = Object.freeze({
      ...manifest,
      requiredPermissions: Object.freeze([...manifest.requiredPermissions]) as string[],
    });
    const installed: InstalledCapability<TContext> = Object.freeze({
      manifest: frozen,
      inputSchema: definition.inputSchema,
      outputSchema: definition.outputSchema,
      run: (input: unknown, context: TContext) => definition.run(input as TInput, context),
    });
    this.definitions.set(key, installed);
  }

  resolve(capabilityId: string, contractVersion: string): InstalledCapability<TContext> {
    const installed = this.definitions.get(definitionKey(capabilityId, contractVersion));
    if (installed !== undefined) return installed;
    for (const other of this.definitions.values()) {
      if (other.manifest.id === capabilityId) throw capabilityRegistryError("capability.versionNotInstalled");
    }
    throw capabilityRegistryError("capability.notRegistered");
  }

  list(): CapabilityManifest[] {
    return Array.from(this.definitions.values(), (installed) => copyManifest(installed.manifest));
  }
}

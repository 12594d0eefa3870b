// The redaction of the image code's log lines and errors: addresses, credentials (also S3 and Ozon key
// names) and local paths are masked by the system's sanitiser before logging.
import { imageLinkMask, linkMask, maskSensitiveText } from "@brelvo/shared";

export const redactedLogLimit = 2000;

/** An error as name, message and stack (any other value as text), masked and cut to 2000 characters. */
export function redactForLog(value: unknown): string {
  const text =
    value instanceof Error ? `${value.name}: ${value.message}\n${value.stack ?? ""}` : String(value);
  return maskSensitiveText(text, { addressMask: linkMask }).slice(0, redactedLogLimit);
}

/** A text masked with the image-link marker, not cut. */
export function redactImageLog(text: string): string {
  return maskSensitiveText(text, { addressMask: imageLinkMask });
}

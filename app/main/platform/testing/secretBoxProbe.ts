// Opens the real secret box and prints what happened, for the keyring tests: with no arguments it opens
// it twice (as two launches in one session would); `seal` prints a sealed value, `open <sealed>` what
// a box opened now makes of it (null when it cannot).
import { openSecretBox } from "../secretBox";

const [command, sealedArg] = process.argv.slice(2);
const first = await openSecretBox({ timeoutMs: 3000 });
if (command === "seal") {
  console.log(JSON.stringify({ sealed: first.isUsable ? first.encrypt("ozon-api-key-123") : null }));
} else if (command === "open") {
  let opened: string | null = null;
  try {
    opened = first.decrypt(sealedArg ?? "");
  } catch {
    // another key, or no keyring
  }
  console.log(JSON.stringify({ opened }));
} else {
  const sealed = first.isUsable ? first.encrypt("ozon-api-key-123") : null;
  const second = await openSecretBox({ timeoutMs: 3000 });
  console.log(
    JSON.stringify({
      usable: first.isUsable,
      reason: first.unusableReason ?? null,
      sealedLooksClear: sealed?.includes("ozon-api-key") ?? null,
      reopened: sealed && second.isUsable ? second.decrypt(sealed) : null,
    }),
  );
}

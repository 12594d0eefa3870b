// Opens the real secret box and prints what happened, for the keyring tests: with no arguments it opens
// it twice (as two launches in one session would); `seal` prints a sealed value, `open <sealed>` what
// a box opened now makes of it (null when it cannot), each with the box's reason when it is unusable.
// BRELVO_PROBE_CHECK_FILE names the box's check file, as the app keeps one in its data folder.
import { openSecretBox } from "../secretBox";

const [command, sealedArg] = process.argv.slice(2);
const checkFile = process.env.BRELVO_PROBE_CHECK_FILE;
const open = () => openSecretBox({ timeoutMs: 3000, ...(checkFile ? { checkFile } : {}) });
const first = await open();
const reason = first.unusableReason ?? null;
const why = reason === null ? {} : { reason };
if (command === "seal") {
  console.log(JSON.stringify({ sealed: first.isUsable ? first.encrypt("ozon-api-key-123") : null, ...why }));
} else if (command === "open") {
  let opened: string | null = null;
  try {
    opened = first.decrypt(sealedArg ?? "");
  } catch {
    // another key, or no keyring
  }
  console.log(JSON.stringify({ opened, ...why }));
} else {
  const sealed = first.isUsable ? first.encrypt("ozon-api-key-123") : null;
  const second = await open();
  console.log(
    JSON.stringify({
      usable: first.isUsable,
      reason,
      sealedLooksClear: sealed?.includes("ozon-api-key") ?? null,
      reopened: sealed && second.isUsable ? second.decrypt(sealed) : null,
    }),
  );
}

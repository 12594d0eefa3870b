// Opens the real secret box twice (as two launches would) and prints what happened, for the keyring test.
import { openSecretBox } from "../secretBox";

const first = await openSecretBox({ timeoutMs: 3000 });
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

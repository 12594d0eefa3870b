// The pre-screen of a confirmed fill image before it is hosted: its own file through the audit host,
// labelled by the data check's rule. Only a no_text label lets it be hosted as it is.
import { labelImageText } from "./imageLocalAuditCheck";
import type { LocalImageAuditService } from "./localImageAuditService";

export function fillImageScreen(auditService: Pick<LocalImageAuditService, "inspectFile">) {
  return async (_owner: string, path: string, view: { mirrored: boolean }) => {
    const audit = await auditService.inspectFile(path, view, new AbortController().signal);
    const { label, reason } = labelImageText("fill", audit, 0);
    return { textFree: label === "no_text", reason };
  };
}

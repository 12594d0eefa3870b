// Draws the committed OCR fixtures (`npx tsx app/main/workers/image-audit/testing/drawOcrFixtures.ts`):
// the tests read the PNG and JPEG files, so they need neither the fonts nor this script.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ocrFixtureLines, pictureWithoutText, textImage } from "./auditFixtures";
import { drawPicture, pictureFile, productPictures } from "./productPictures";

const dir = join(import.meta.dirname, "fixtures");
mkdirSync(join(dir, "pictures"), { recursive: true });
writeFileSync(join(dir, "zh-en-lines.png"), await textImage(ocrFixtureLines.zhEn, 900, 640));
writeFileSync(join(dir, "advertising.png"), await textImage(ocrFixtureLines.advertising));
writeFileSync(join(dir, "no-text.png"), await pictureWithoutText(800, 800));
for (const picture of productPictures)
  writeFileSync(join(dir, "pictures", pictureFile(picture)), await drawPicture(picture));

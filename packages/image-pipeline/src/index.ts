// The media pipelines' image side: the local pre-screen's keep/exclude rule, the image task key and
// the image-localisation capability's declaration; the image operations, the image hosting and the
// vision checks of image text.
export * from "./media";
export * from "./messages";
export * from "./imageOps";
export * from "./imageHosting";
export * from "./imageTextReview";
export * from "./logRedaction";

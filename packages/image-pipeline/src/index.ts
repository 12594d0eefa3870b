// The media pipelines' image side: the local pre-screen's keep/exclude rule, the image task key and
// the image-localisation capability's declaration (its registration lives with the other capabilities
// in the main process); the image operations, the image hosting, the vision checks of image text, the
// localisation host, and the image-adapt pipeline with its planner, step runner and tiling.
export * from "./media";
export * from "./messages";
export * from "./imageOps";
export * from "./imageHosting";
export * from "./imageTextReview";
export * from "./logRedaction";
export * from "./imageModel";
export * from "./imagePlan";
export * from "./inlineStepRunner";
export * from "./imageAdapt";
export * from "./tiling";
export * from "./sourceDownload";
export * from "./managedAssets";
export * from "./imageLocalizationHost";
export * from "./tiledImageProvider";
export * from "./imageService";

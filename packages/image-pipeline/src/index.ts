// The media pipelines' image side: the local pre-screen's keep/exclude rule, the image task key and
// the image-localisation capability's declaration.
export * from "./media";

// The program's identity, fixed at build time.
export const BRAND = {
  codename: "Ombrelith",
  productName: "Ombrelith",
  appId: "com.kavro.app",
  userDataDirName: "Kavro",
  protocol: "kavro",
  userAgent: "Ombrelith/0.1.0 (Windows)",
} as const;

/** The referring page OpenRouter is told of, for speech and text requests alike. */
export const OPENROUTER_REFERER = "https://github.com/";

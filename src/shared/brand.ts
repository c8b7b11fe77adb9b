// The program's identity, fixed at build time.
export const BRAND = {
  codename: "Ombrelith",
  productName: "Ombrelith",
  appId: "com.kavro.app",
  userDataDirName: "Kavro",
  protocol: "kavro",
  userAgent: "Ombrelith/0.1.0 (Windows)",
} as const;

export type Brand = typeof BRAND;

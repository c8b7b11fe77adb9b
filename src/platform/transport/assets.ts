// The files the page server serves, held in memory: built once at start-up.
export interface PageAsset {
  contentType: string;
  body: Uint8Array;
}

export interface PageAssets {
  /** The asset at a URL path ("/audio/" is the page's index.html), or null. */
  get(path: string): PageAsset | null;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".map": "application/json",
};

function contentTypeFor(path: string): string {
  const dot = path.lastIndexOf(".");
  return (dot >= 0 ? CONTENT_TYPES[path.slice(dot).toLowerCase()] : undefined) ?? "application/octet-stream";
}

/** Assets from a map of URL paths to bodies; a path ending in "/" serves its index.html. */
export function memoryAssets(files: ReadonlyMap<string, Uint8Array>): PageAssets {
  return {
    get(path) {
      const key = path.endsWith("/") ? `${path}index.html` : path;
      const body = files.get(key);
      return body ? { contentType: contentTypeFor(key), body } : null;
    },
  };
}

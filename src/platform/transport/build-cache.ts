// Keeps the last build of the pages and bridge scripts in one file, so a start
// over unchanged sources reads it instead of bundling again. The build is
// reused only while its recipe is the same and every file it was made from
// still has the same content (content, not times: npm gives every file of a
// package the same fixed time).
import { createHash, randomUUID } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { errorMessage, isRecord } from "../../shared/guards";
import type { PlatformLog } from "./types";

export interface CompiledPages {
  /** URL path to body. */
  files: ReadonlyMap<string, Uint8Array>;
  bridgeScripts: Readonly<Record<string, string>>;
  /** Absolute paths of every file the build read. */
  inputs: readonly string[];
}

interface CacheRecord {
  recipe: string;
  /** Input path and the SHA-256 of its content ("" for one that is no readable file, such as an esbuild placeholder). */
  inputs: [string, string][];
  /** URL path and base64 body. */
  files: [string, string][];
  bridgeScripts: Record<string, string>;
}

/** The cached build when it still fits `recipe` and its inputs, else a fresh one, which is then stored. */
export async function cachedBuild(
  cacheFile: string,
  recipe: string,
  compile: () => Promise<CompiledPages>,
  log: PlatformLog,
): Promise<CompiledPages> {
  const cached = await readCache(cacheFile, recipe);
  if (cached) return cached;
  const built = await compile();
  try {
    await writeCache(cacheFile, recipe, built);
  } catch (error) {
    log.warn("page build cache not written", { cacheFile, error: errorMessage(error) });
  }
  return built;
}

async function readCache(cacheFile: string, recipe: string): Promise<CompiledPages | null> {
  let record: unknown;
  try {
    record = JSON.parse(await readFile(cacheFile, "utf8"));
  } catch {
    return null;
  }
  if (!isCacheRecord(record) || record.recipe !== recipe) return null;
  const hashes = await Promise.all(record.inputs.map(([input]) => hashFile(input)));
  if (record.inputs.some(([, hash], i) => hash !== hashes[i])) return null;
  return {
    files: new Map(record.files.map(([url, body]) => [url, new Uint8Array(Buffer.from(body, "base64"))])),
    bridgeScripts: record.bridgeScripts,
    inputs: record.inputs.map(([input]) => input),
  };
}

async function writeCache(cacheFile: string, recipe: string, built: CompiledPages): Promise<void> {
  const hashes = await Promise.all(built.inputs.map(hashFile));
  const record: CacheRecord = {
    recipe,
    inputs: built.inputs.map((input, i) => [input, hashes[i] ?? ""]),
    files: [...built.files].map(([url, body]) => [url, Buffer.from(body).toString("base64")]),
    bridgeScripts: { ...built.bridgeScripts },
  };
  await mkdir(path.dirname(cacheFile), { recursive: true });
  // Written aside and renamed, so a start running at the same time never reads half a file.
  const temporary = `${cacheFile}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, JSON.stringify(record));
    await rename(temporary, cacheFile);
  } finally {
    await rm(temporary, { force: true });
  }
}

async function hashFile(file: string): Promise<string> {
  try {
    return createHash("sha256").update(await readFile(file)).digest("hex");
  } catch {
    return "";
  }
}

function isCacheRecord(value: unknown): value is CacheRecord {
  return (
    isRecord(value) &&
    typeof value.recipe === "string" &&
    isPairList(value.inputs) &&
    isPairList(value.files) &&
    isRecord(value.bridgeScripts) &&
    Object.values(value.bridgeScripts).every((script) => typeof script === "string")
  );
}

function isPairList(value: unknown): value is [string, string][] {
  return (
    Array.isArray(value) &&
    value.every((pair) => Array.isArray(pair) && pair.length === 2 && pair.every((part) => typeof part === "string"))
  );
}

import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { recordingLogger } from "../../../test/recording-logger";
import { tempDir } from "../../../test/temp-dir";
import { cachedBuild, type CompiledPages } from "./build-cache";

/** A build over two source files whose output carries the first one's text, counting how often it ran. */
function fixture() {
  const dir = tempDir();
  const source = path.join(dir, "main.ts");
  const imported = path.join(dir, "imported.ts");
  fs.writeFileSync(source, "export const a = 1;");
  fs.writeFileSync(imported, "export const b = 1;");
  let builds = 0;
  const compile = async (): Promise<CompiledPages> => {
    builds += 1;
    // Read on every run, so a rebuild after an edit carries the new text. It also throws if this
    // file is gone, which is why the missing-source case removes `imported.ts` instead.
    const text = fs.readFileSync(source, "utf8");
    return {
      files: new Map([["/page/main.js", new Uint8Array(Buffer.from(text))]]),
      bridgeScripts: { shared: `bridge of ${text}` },
      inputs: [source, imported],
    };
  };
  // The `cache` folder does not exist yet, so the first store relies on the recursive `mkdir`.
  // `builds` is a function because a plain number would stay at 0.
  return { dir, source, imported, cacheFile: path.join(dir, "cache", "pages.json"), compile, builds: () => builds };
}

const bodyText = (built: CompiledPages): string => Buffer.from(built.files.get("/page/main.js") ?? []).toString();

describe("page build cache", () => {
  it("builds once, then gives the stored build back while the recipe and sources are unchanged", async () => {
    const { cacheFile, compile, builds, source, imported } = fixture();
    const log = recordingLogger();
    const first = await cachedBuild(cacheFile, "r1", compile, log);
    const second = await cachedBuild(cacheFile, "r1", compile, log);
    expect(builds()).toBe(1);
    expect(second).toEqual({ files: first.files, bridgeScripts: first.bridgeScripts, inputs: [source, imported] });
    expect(second.files.get("/page/main.js")).toBeInstanceOf(Uint8Array);
    // Only a failed store is logged, so an empty log shows that the first build was written.
    expect(log.entries).toEqual([]);
  });

  it.each([
    ["a source changed", (f: ReturnType<typeof fixture>) => fs.writeFileSync(f.source, "export const a = 2;"), "r1"],
    ["a source is gone", (f: ReturnType<typeof fixture>) => fs.rmSync(f.imported), "r1"],
    ["the recipe changed", () => {}, "r2"],
    ["the cache file is damaged", (f: ReturnType<typeof fixture>) => fs.writeFileSync(f.cacheFile, '{"recipe":"r1"'), "r1"],
    ["the cache file has another shape", (f: ReturnType<typeof fixture>) => fs.writeFileSync(f.cacheFile, '{"recipe":"r1","inputs":[]}'), "r1"],
  ])("builds anew when %s", async (_case, change, recipe) => {
    const f = fixture();
    await cachedBuild(f.cacheFile, "r1", f.compile, recordingLogger());
    // Done after the first build is stored, so each row trips one check: another hash, an empty
    // hash for the removed file, another recipe, JSON that does not parse, or a record lacking
    // `files`.
    change(f);
    const again = await cachedBuild(f.cacheFile, recipe, f.compile, recordingLogger());
    expect(f.builds()).toBe(2);
    expect(bodyText(again)).toBe(fs.readFileSync(f.source, "utf8"));
    // The new build is stored in turn.
    await cachedBuild(f.cacheFile, recipe, f.compile, recordingLogger());
    expect(f.builds()).toBe(2);
  });

  it("still gives the build when the cache cannot be written, and says so", async () => {
    const { dir, compile } = fixture();
    const blocked = path.join(dir, "not-a-folder");
    // A plain file stands where the cache folder would be, so `mkdir` fails before any temporary
    // file is written.
    fs.writeFileSync(blocked, "");
    const log = recordingLogger("transport");
    const built = await cachedBuild(path.join(blocked, "pages.json"), "r1", compile, log);
    expect(bodyText(built)).toBe("export const a = 1;");
    expect(log.entries).toEqual([
      expect.objectContaining({ level: "warn", message: "page build cache not written" }),
    ]);
    // Sorted because `readdirSync` promises no order.
    expect(fs.readdirSync(dir).sort()).toEqual(["imported.ts", "main.ts", "not-a-folder"]);
  });
});

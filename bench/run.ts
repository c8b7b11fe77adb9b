// Runs every bench/*.bench.ts in turn; each prints its own figures.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const folder = path.dirname(fileURLToPath(import.meta.url));
/**
 * Arguments are substrings of file names, so "pipe" picks the pipeline benchmark; none runs them
 * all.
 */
const only = process.argv.slice(2);
const files = fs
  .readdirSync(folder)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

for (const name of files) {
  console.log(`\n== ${name}`);
  // Importing runs the benchmark; awaiting it keeps two from overlapping.
  await import(pathToFileURL(path.join(folder, name)).href);
}

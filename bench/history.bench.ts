// History at scale: 100,000 transcripts, then the median and 95th percentile
// of a search for a common word, a rare word, a prefix, and of listing the newest 200;
// then the same searches once a few rows are out of creation order.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { openDatabase } from "../src/main/storage/database";
import { Repo } from "../src/main/storage/repo";

const TRANSCRIPTS = 100_000;
const PAGE = 200;
const RUNS = 60;

const COMMON = ["the", "meeting", "please", "send", "update", "today", "team", "thanks", "review", "project"];
const FILLER = Array.from({ length: 2000 }, (_, i) => `word${i.toString(36)}`);

// A small fixed generator so every run fills the same history.
let seed = 42;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
function pick<T>(list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T;
}

function sentence(i: number): string {
  const words: string[] = [];
  const length = 8 + Math.floor(random() * 25);
  for (let w = 0; w < length; w++) words.push(random() < 0.35 ? pick(COMMON) : pick(FILLER));
  if (i % 1000 === 0) words.push("zanzibar"); // the rare word: 100 transcripts
  return words.join(" ");
}

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms`;
}

function measure(label: string, run: () => number): void {
  run(); // warm the page cache and the statement
  const samples: number[] = [];
  let rows = 0;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    rows = run();
    samples.push(performance.now() - start);
  }
  console.log(`${label.padEnd(34)} ${stats(samples)}  (${rows} rows)`);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnwel-bench-"));
process.env.TARNWEL_QUIET ??= "1";
try {
  const db = openDatabase(dir);
  const repo = new Repo(db);
  const fillStart = performance.now();
  const base = Date.UTC(2025, 0, 1);
  db.transaction(() => {
    for (let i = 0; i < TRANSCRIPTS; i++) {
      const sessionId = `s${i}`;
      repo.createSession(sessionId, "hold");
      const text = sentence(i);
      repo.insertTranscript({
        id: `t${i}`, sessionId, rawText: text, finalText: text, language: "en", providerId: "groq",
        modelId: "whisper-large-v3", durationMs: 5000, latencyMs: 400, createdAt: base + i * 60_000,
        injectionMethod: null, injectionOutcome: null, targetProcess: "notepad.exe", avgLogprob: -0.2,
        noSpeechProb: 0.01, compressionRatio: 1.2, lowConfidence: false,
      });
    }
  })();
  console.log(`filled ${TRANSCRIPTS} transcripts in ${((performance.now() - fillStart) / 1000).toFixed(1)} s`);

  measure("search common word (meeting)", () => repo.listTranscripts(PAGE, 0, "meeting").length);
  measure("search common phrase (send the)", () => repo.listTranscripts(PAGE, 0, "send the").length);
  measure("search rare word (zanzibar)", () => repo.listTranscripts(PAGE, 0, "zanzibar").length);
  measure("search prefix (word1)", () => repo.listTranscripts(PAGE, 0, "word1").length);
  measure("search no match (quetzal)", () => repo.listTranscripts(PAGE, 0, "quetzal").length);
  measure(`list newest ${PAGE}`, () => repo.listTranscripts(PAGE, 0).length);

  // A few of the latest rows carry old times (a recovered recording, a clock set
  // back): searches then walk the creation-time index instead.
  db.prepare("UPDATE transcripts SET created_at = created_at - 400 * 86400000 WHERE rowid > ?").run(TRANSCRIPTS - 5);
  measure("out of order: common word", () => repo.listTranscripts(PAGE, 0, "meeting").length);
  measure("out of order: rare word", () => repo.listTranscripts(PAGE, 0, "zanzibar").length);
  db.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

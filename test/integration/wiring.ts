// The services of the dictation core built the way the composition root
// builds them, over one real database file in a temporary folder. Only the
// vendor hosts are handed in, so each test points them at its fake servers.
import fs from "node:fs";
import { FileKeyEncryption } from "../../src/platform/credentials/file-key-encryption";
import { CredentialVault } from "../../src/main/credentials/vault";
import { Enhancer } from "../../src/main/enhance/enhancer";
import { LibraryRepo } from "../../src/main/library/library-repo";
import type { VendorHosts } from "../../src/main/llm/catalogue";
import { LlmRegistry } from "../../src/main/llm/registry";
import { initLogging } from "../../src/main/log/logger";
import { SettingsStore } from "../../src/main/settings/store";
import { openDatabase } from "../../src/main/storage/database";
import { Repo } from "../../src/main/storage/repo";
import type { Db } from "../../src/main/storage/types";
import type { UsageFeature } from "../../src/main/stt/pipeline/types";
import { SttRegistry, type SpeechHosts } from "../../src/main/stt/registry/registry";
import { transcribeFile, type FileTranscriptionRequest, type FileTranscriptionResult } from "../../src/main/stt/transcribe-file";
import type { SttProvider } from "../../src/main/stt/types";
import { wrapForUser } from "../../src/main/stt/usage/compose";
import { verboseJson } from "../fakes/stt/whisper";
import { tempDir } from "../temp-dir";

/** A rate-limit retry's wait; the tests' own return at once. */
export type Sleep = (ms: number) => Promise<void>;

const noWait: Sleep = async () => {};

export interface UserProviderRequest {
  providerId: string;
  sessionId: string;
  feature: UsageFeature;
  sleep?: Sleep;
}

export interface WiredCore {
  folder: string;
  logFile: string;
  db: Db;
  repo: Repo;
  library: LibraryRepo;
  settings: SettingsStore;
  vault: CredentialVault;
  speech: SttRegistry;
  text: LlmRegistry;
  enhancer: Enhancer;
  /** Every line the log file holds so far. */
  logText(): string;
  /** A file through the file transcription over these services. */
  transcribe(file: FileTranscriptionRequest, sleep?: Sleep): Promise<FileTranscriptionResult>;
  /** A stored provider wrapped as a dictation wraps it: retry, metering into the real rows, the overflow route. */
  userProvider(request: UserProviderRequest): SttProvider;
}

export interface WiringHosts {
  speech?: Partial<SpeechHosts>;
  text?: Partial<VendorHosts>;
  /** The user-data folder of an earlier start; a fresh temporary folder when absent. */
  folder?: string;
}

/** Fixed so the usage rows carry a known day. */
const REPO_NOW = Date.UTC(2026, 11, 21, 10, 0, 0);

export function wireCore(hosts: WiringHosts = {}): WiredCore {
  const folder = hosts.folder ?? tempDir("tarnwel-integration-");
  const logFile = initLogging(folder);
  const db = openDatabase(folder);
  const repo = new Repo(db, () => REPO_NOW);
  const library = new LibraryRepo(db);
  const settings = new SettingsStore(repo);
  const vault = new CredentialVault(repo, FileKeyEncryption.inUserData(folder));
  const speech = new SttRegistry(vault, () => settings.get(), hosts.speech);
  const text = new LlmRegistry(vault, () => settings.get(), { hosts: hosts.text ?? {} });
  text.setUsageRecorder((entry) => repo.recordAiUsage(entry));
  // The three getters are read at every call, as the shell hands them in.
  const enhancer = new Enhancer({
    dictionary: () => library.listDictionary(),
    provider: () => text.resolve(settings.get().enhancement.providerId),
    expansions: () => library.listExpansions(),
  });
  return {
    folder,
    logFile,
    db,
    repo,
    library,
    settings,
    vault,
    speech,
    text,
    enhancer,
    logText: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8") : ""),
    transcribe: (file, sleep = noWait) => transcribeFile(file, { registry: speech, enhancer, repo, settings: () => settings.get(), sleep }),
    userProvider: ({ providerId, sessionId, feature, sleep = noWait }) => {
      const provider = speech.resolve(providerId);
      if (!provider) throw new Error(`no speech provider ${providerId}`);
      return wrapForUser(provider, {
        withOverflow: (resolved) => speech.withOverflow(resolved),
        sessionId,
        feature,
        record: (entry) => repo.recordUsage(entry),
        sleep,
      });
    },
  };
}

/** A Whisper answer confident enough for every guard to keep it. */
export function confidentAnswer(text: string, seconds: number): Record<string, unknown> {
  return verboseJson(text, "english", [{ start: 0, end: seconds, text, avg_logprob: -0.2, no_speech_prob: 0.01, compression_ratio: 1.2 }]);
}

export interface SessionRow {
  id: string;
  phase: string;
  audio_ms: number;
  abort_reason: string | null;
}

export interface SpeechUsageRow {
  day: string;
  provider_id: string;
  model_id: string;
  session_id: string | null;
  audio_ms: number;
  billed_ms: number;
  request_count: number;
  feature: string;
  est_cost_usd: number;
}

export interface TextUsageRow {
  day: string;
  feature: string;
  provider_id: string;
  model_id: string;
  ok: number;
}

export function sessionRows(db: Db): SessionRow[] {
  return db.prepare("SELECT id, phase, audio_ms, abort_reason FROM sessions ORDER BY started_at, id").all() as SessionRow[];
}

export function speechUsageRows(db: Db): SpeechUsageRow[] {
  return db
    .prepare(
      "SELECT day, provider_id, model_id, session_id, audio_ms, billed_ms, request_count, feature, est_cost_usd FROM usage_stats ORDER BY id",
    )
    .all() as SpeechUsageRow[];
}

export function textUsageRows(db: Db): TextUsageRow[] {
  return db.prepare("SELECT day, feature, provider_id, model_id, ok FROM ai_usage ORDER BY id").all() as TextUsageRow[];
}

// Opens the one database connection and brings its schema up to date.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { createLogger } from "../log/logger";
import { MIGRATIONS, type Migration } from "./migrations";
import type { Db } from "./types";

const log = createLogger("db");

const DATABASE_FOLDER = "data";
const DATABASE_FILE = "tarnwel.db";

export function databasePath(userDataPath: string): string {
  return path.join(userDataPath, DATABASE_FOLDER, DATABASE_FILE);
}

/** Opens <userData>/data/tarnwel.db, creating it when missing, and migrates it. Raises when either fails. */
export function openDatabase(userDataPath: string): Db {
  const file = databasePath(userDataPath);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  log.info("database ready", { file, version: currentVersion(db) });
  return db;
}

export function currentVersion(db: Db): number {
  return Number(db.pragma("user_version", { simple: true }));
}

/**
 * Runs every migration above the file's version, each in one transaction with
 * its version bump. A file from a newer release is used as it is.
 */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): void {
  const from = currentVersion(db);
  const pending = migrations.filter((m) => m.version > from);
  if (pending.length === 0) return;
  log.info("migrating schema", { from, to: Math.max(...pending.map((m) => m.version)) });
  for (const migration of pending) {
    const apply = db.transaction(() => {
      db.exec(migration.sql);
      // Pragmas take no bound parameters; the version is one of our own integers.
      db.pragma(`user_version = ${Math.trunc(migration.version)}`);
    });
    try {
      apply();
    } catch (error) {
      log.error("migration failed", { version: migration.version, name: migration.name, error });
      throw error;
    }
    log.info("migration applied", { version: migration.version, name: migration.name });
  }
}

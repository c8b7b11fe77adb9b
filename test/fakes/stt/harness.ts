// Vitest wiring shared by the speech-provider tests: one fake server per
// file, cleared before each test, and a helper that expects an SttError.
import { SttError } from "../../../src/main/stt/types";
import { useLoopbackServer } from "../loopback-server";
import { FakeSpeechServer } from "./server";

export interface SpeechServerHandle {
  readonly server: FakeSpeechServer;
}

/** One fake speech server for the test file, its record and script cleared before each test. */
export function useSpeechServer(): SpeechServerHandle {
  const current = useLoopbackServer(() => FakeSpeechServer.start(), "speech");
  return {
    get server(): FakeSpeechServer {
      return current();
    },
  };
}

/** The SttError the promise fails with; anything else fails the test. */
export async function sttFailure(promise: Promise<unknown>): Promise<SttError> {
  const error = await promise.then(() => undefined, (e: unknown) => e);
  if (!(error instanceof SttError)) throw new Error(`expected an SttError, got ${String(error)}`);
  return error;
}

/** Waits until the server has received `count` requests. */
export async function untilRequests(server: FakeSpeechServer, count = 1): Promise<void> {
  while (server.requests.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** An origin on loopback where nothing listens. */
export async function closedOrigin(): Promise<string> {
  const closed = await FakeSpeechServer.start();
  const origin = closed.origin;
  await closed.close();
  return origin;
}

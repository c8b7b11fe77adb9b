// A scripted speech server on loopback: records every request (method, path,
// query, headers, raw body) and answers as scripted (see the loopback base).
import { LoopbackServer, type LoopbackReply, type LoopbackRequest } from "../loopback-server";

export type RecordedRequest = LoopbackRequest;
export type ScriptedReply = LoopbackReply;

export class FakeSpeechServer extends LoopbackServer<RecordedRequest> {
  private constructor() {
    super("speech", (request) => request);
  }

  static async start(): Promise<FakeSpeechServer> {
    const fake = new FakeSpeechServer();
    await fake.listen();
    return fake;
  }
}

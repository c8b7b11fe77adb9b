// A scripted text-model server on loopback for every wire format the text
// providers speak: records each request and answers from a queue of replies,
// including error statuses, odd bodies, headers that never come and bodies
// that arrive late or never (see the loopback base).
import { parseJsonOrNone } from "../../../src/main/http/json";
import { LoopbackServer, useLoopbackServer, type LoopbackReply, type LoopbackRequest } from "../loopback-server";

export interface RecordedTextRequest extends Omit<LoopbackRequest, "body"> {
  bodyText: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export type ScriptedTextReply = LoopbackReply;

function asText({ body, ...request }: LoopbackRequest): RecordedTextRequest {
  const bodyText = body.toString("utf8");
  return { ...request, bodyText, json: parseJsonOrNone(bodyText) };
}

export class FakeTextServer extends LoopbackServer<RecordedTextRequest> {
  private constructor() {
    super("text", asText);
  }

  static async start(): Promise<FakeTextServer> {
    const fake = new FakeTextServer();
    await fake.listen();
    return fake;
  }
}

/** One server for the test file, reset before each test; call at the top of the file. */
export function useFakeTextServer(): () => FakeTextServer {
  return useLoopbackServer(() => FakeTextServer.start(), "text");
}

/** A hold the test releases by hand. */
export function gate(): { hold: Promise<void>; release: () => void } {
  let release = (): void => {};
  const hold = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { hold, release };
}

// The one table of channels between the window pages and the main process.
// Every request, one-way message and pushed event is a row: its wire name, its
// payload and answer types, and the window roles that may use it. The bridge
// lists are the row names; the main process's registry enforces them again
// per role, so a renamed channel fails to compile on both sides.
//
// A row may carry a schema: the main process then checks the payload before
// the handler runs and drops (message) or fails (request) one that does not fit.
import * as z from "zod/mini";
import type { VadThresholds } from "./vad";

export const WINDOW_ROLES = ["main", "overlay", "audio"] as const;
export type WindowRole = (typeof WINDOW_ROLES)[number];

const ROLE_PREFIX = "--tarnwel-role=";

/** The start argument that tells a window page its role. */
export function roleArgument(role: WindowRole): string {
  return `${ROLE_PREFIX}${role}`;
}

/** The window role from the start arguments: "overlay" or "audio" when named exactly, else "main". */
export function readRole(argv: readonly string[]): WindowRole {
  const argument = argv.find((arg) => arg.startsWith(ROLE_PREFIX));
  // The text between the first and the second "=", to the end when there is no second.
  const value = argument?.split("=")[1] ?? "";
  return value === "overlay" || value === "audio" ? value : "main";
}

/** Roles of rows that every window of the shared bridge may use. */
export const ANY_WINDOW: readonly WindowRole[] = WINDOW_ROLES;
const AUDIO_HOST: readonly WindowRole[] = ["audio"];

/** A channel row; the phantom fields carry the payload and answer types for the typed operations. */
export interface ChannelRow<Payload, Answer = void> {
  /** Roles whose windows may send it (requests, messages) or receive it (events). */
  readonly roles: readonly WindowRole[];
  readonly schema?: z.ZodMiniType<Payload>;
  readonly _payload?: Payload;
  readonly _answer?: Answer;
}

function row<Payload, Answer = void>(roles: readonly WindowRole[], schema?: z.ZodMiniType<Payload>): ChannelRow<Payload, Answer> {
  return schema ? { roles, schema } : { roles };
}

// ---- Audio-host protocol -------------------------------------------------

/** A command to the audio host, told apart by `type`. */
export type AudioCommand =
  | {
      type: "configure";
      /** Null for the system default. */
      deviceId: string | null;
      dsp: { echoCancellation: boolean; noiseSuppression: boolean; autoGainControl: boolean };
      preRollMs: number;
      keepWarm: boolean;
      vad: VadThresholds;
    }
  | { type: "arm"; sessionId: string }
  | { type: "seal"; sessionId: string }
  | { type: "abort"; sessionId: string }
  | { type: "restart" };

const audioDeviceSchema = z.object({ deviceId: z.string(), label: z.string(), isDefault: z.boolean() });
export type AudioDevice = z.infer<typeof audioDeviceSchema>;

const audioReadySchema = z.object({ sampleRate: z.number().check(z.positive()), deviceLabel: z.nullable(z.string()) });
const audioDevicesSchema = z.object({ devices: z.array(audioDeviceSchema) });
const audioLevelSchema = z.object({ level: z.number() });
const audioChunkSchema = z.object({
  sessionId: z.string(),
  seq: z.int().check(z.nonnegative()),
  /** Signed 16-bit little-endian mono samples, in a buffer of the chunk's own. */
  pcm: z.instanceof(Uint8Array).check(z.refine((bytes) => bytes.byteLength % 2 === 0, "odd byte count")),
  preRoll: z.boolean(),
});
const audioSealedSchema = z.object({ sessionId: z.string(), sampleCount: z.number() });
const audioErrorSchema = z.object({ message: z.string(), fatal: z.boolean() });
const audioVadSchema = z.object({ speaking: z.boolean() });

export type AudioReady = z.infer<typeof audioReadySchema>;
export type AudioChunk = z.infer<typeof audioChunkSchema>;
export type AudioError = z.infer<typeof audioErrorSchema>;

// ---- The table -------------------------------------------------------------

/** Requests: a page asks, the main process answers once. */
export const REQUESTS = {} satisfies Record<string, ChannelRow<unknown, unknown>>;

/** One-way messages from a page. */
export const MESSAGES = {
  "audio:ready": row(AUDIO_HOST, audioReadySchema),
  "audio:devices": row(AUDIO_HOST, audioDevicesSchema),
  "audio:level": row(AUDIO_HOST, audioLevelSchema),
  "audio:chunk": row(AUDIO_HOST, audioChunkSchema),
  "audio:sealed": row(AUDIO_HOST, audioSealedSchema),
  "audio:error": row(AUDIO_HOST, audioErrorSchema),
  "audio:vad": row(AUDIO_HOST, audioVadSchema),
} satisfies Record<string, ChannelRow<unknown, unknown>>;

/** Events pushed by the main process. */
export const EVENTS = {
  "audio:command": row<AudioCommand>(AUDIO_HOST),
} satisfies Record<string, ChannelRow<unknown, unknown>>;

/** Requests of the sales bridge, main window only. */
export const SALES_REQUESTS = {} satisfies Record<string, ChannelRow<unknown, unknown>>;

/** Events of the sales bridge, main window only. */
export const SALES_EVENTS = {} satisfies Record<string, ChannelRow<unknown, unknown>>;

type Requests = typeof REQUESTS & typeof SALES_REQUESTS;
type Messages = typeof MESSAGES;
type Events = typeof EVENTS & typeof SALES_EVENTS;

export type RequestName = keyof Requests & string;
export type MessageName = keyof Messages & string;
export type EventName = keyof Events & string;

type PayloadOf<R> = R extends ChannelRow<infer P, unknown> ? P : never;
type AnswerOf<R> = R extends ChannelRow<unknown, infer A> ? A : never;

export type RequestPayload<N extends RequestName> = PayloadOf<Requests[N]>;
export type RequestAnswer<N extends RequestName> = AnswerOf<Requests[N]>;
export type MessagePayload<N extends MessageName> = PayloadOf<Messages[N]>;
export type EventPayload<N extends EventName> = PayloadOf<Events[N]>;

/** The fixed name lists of the shared bridge script. */
export interface BridgeLists {
  requests: readonly string[];
  messages: readonly string[];
  events: readonly string[];
  salesRequests: readonly string[];
  salesEvents: readonly string[];
}

export const BRIDGE_LISTS: BridgeLists = Object.freeze({
  requests: Object.freeze(Object.keys(REQUESTS)),
  messages: Object.freeze(Object.keys(MESSAGES)),
  events: Object.freeze(Object.keys(EVENTS)),
  salesRequests: Object.freeze(Object.keys(SALES_REQUESTS)),
  salesEvents: Object.freeze(Object.keys(SALES_EVENTS)),
});

export type ChannelKind = "request" | "message" | "event";

const TABLES_BY_KIND: Readonly<Record<ChannelKind, readonly Record<string, ChannelRow<unknown, unknown>>[]>> = {
  request: [REQUESTS, SALES_REQUESTS],
  message: [MESSAGES],
  event: [EVENTS, SALES_EVENTS],
};

/** The row for a wire name of a kind, general or sales, or null when the table has none. */
export function channelRow(kind: ChannelKind, name: string): ChannelRow<unknown, unknown> | null {
  for (const table of TABLES_BY_KIND[kind]) {
    if (Object.hasOwn(table, name)) return table[name] ?? null;
  }
  return null;
}

/** Whether a window of the role may use the named channel: on its bridge's lists and allowed by the row. */
export function roleMayUse(role: WindowRole, kind: ChannelKind, name: string): boolean {
  const salesOnly = kind !== "message" && Object.hasOwn(kind === "request" ? SALES_REQUESTS : SALES_EVENTS, name);
  if (salesOnly && role !== "main") return false;
  const found = channelRow(kind, name);
  return found !== null && found.roles.includes(role);
}

/** `tarnwel`, the general bridge object of every window of the shared bridge script. */
export interface TarnwelBridge {
  readonly role: WindowRole;
  invoke<N extends RequestName>(name: N, payload: RequestPayload<N>): Promise<RequestAnswer<N>>;
  send<N extends MessageName>(name: N, payload: MessagePayload<N>): void;
  on<N extends EventName>(name: N, listener: (payload: EventPayload<N>) => void): () => void;
}

/** `pimloSales`, the sales bridge object of the main window. */
export interface SalesBridge {
  invoke(name: string, payload?: unknown): Promise<unknown>;
  on(name: string, listener: (payload: unknown) => void): () => void;
}

// Page start-up of the hidden audio-host window.
import type { TarnwelBridge } from "../../shared/channels";
import { AudioHost } from "./audio-host";
import { browserAudio } from "./browser-audio";

declare const tarnwel: TarnwelBridge;

const host = new AudioHost(browserAudio(), (name, payload) => tarnwel.send(name, payload), {
  // `performance.now()` never steps back when the system clock is set, which the hangover and
  // level spacing rely on.
  now: () => performance.now(),
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
});
tarnwel.on("audio:command", (command) => host.handleCommand(command));
navigator.mediaDevices.addEventListener("devicechange", () => void host.publishDevices());
// `start` catches its own failure and schedules a retry, so nothing is left to handle here.
void host.start();

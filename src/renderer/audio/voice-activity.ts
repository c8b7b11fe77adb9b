import type { VadThresholds } from "../../shared/vad";

/**
 * Voice activity over block RMS values: speech starts at `onRms`, continues
 * while blocks reach `offRms`, and ends once none has for more than
 * `hangoverMs`. Times are monotonic milliseconds.
 */
export class VoiceActivity {
  private speakingNow = false;
  private lastVoicedAt = 0;

  get speaking(): boolean {
    return this.speakingNow;
  }

  /** Takes one block's RMS; answers the new state when it changed, else null. */
  update(rms: number, now: number, thresholds: VadThresholds): boolean | null {
    if (!this.speakingNow) {
      if (rms < thresholds.onRms) return null;
      this.speakingNow = true;
      this.lastVoicedAt = now;
      return true;
    }
    if (rms >= thresholds.offRms) {
      this.lastVoicedAt = now;
      return null;
    }
    if (now - this.lastVoicedAt > thresholds.hangoverMs) {
      this.speakingNow = false;
      return false;
    }
    return null;
  }
}

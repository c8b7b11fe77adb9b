export interface CaptureProcessing {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

export const PROCESSING_OFF: Readonly<CaptureProcessing> = Object.freeze({
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
});

/** The microphone request: audio only, one channel, the exact device when one is named, processors as asked (off when not given). */
export function captureConstraints(deviceId: string | null, processing: CaptureProcessing = PROCESSING_OFF): MediaStreamConstraints {
  const audio: MediaTrackConstraints = {
    channelCount: 1,
    echoCancellation: processing.echoCancellation,
    noiseSuppression: processing.noiseSuppression,
    autoGainControl: processing.autoGainControl,
  };
  if (deviceId) audio.deviceId = { exact: deviceId };
  return { audio, video: false };
}

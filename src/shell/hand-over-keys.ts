/**
 * The keys one flow leaves in the local store for the screens after it: the chosen voice and
 * model, a text-to-speech voice handed over, and the flags that lead back to a job screen.
 * A fresh start removes them, each flow adding its own flags after these.
 */
export const HAND_OVER_KEYS = [
  'uploadedAudio',
  'uploadedAudioFile',
  'selectedModel',
  'selectedVoiceId',
  'ttsVoiceId',
  'ttsVoiceSource',
  'returnToVoiceConversion',
  'returnToVocalProcessing',
] as const;

/** Hand-over keys a fresh cover flow must not inherit. */
export const COVER_RESET_KEYS: readonly string[] = [
  ...HAND_OVER_KEYS,
  'returnToCover',
  'freshConversionFlow',
];

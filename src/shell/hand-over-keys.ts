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

/** Where the voice studio returns to, and the vocal tool the hub chose: left by the hub for the job screens. */
export const RETURN_KEY = 'voiceStudioReturnTo';
export const PENDING_TOOL_KEY = 'pendingVocalProcessingTool';

/** Hand-over keys a fresh cover flow must not inherit. */
export const COVER_RESET_KEYS: readonly string[] = [
  ...HAND_OVER_KEYS,
  'returnToCover',
  'freshConversionFlow',
];

/**
 * The voices of the text-to-speech screen's main grid when it opens, which the screen shows at
 * once; the whole catalogue (tts-voice-data) holds them in its own order and loads with the popup
 * or the job client. Placeholder product data, like the catalogue.
 */

export interface TtsVoiceEntry {
  /** The vendor's voice id: 20 ASCII letters and digits. */
  id: string;
  name: string;
  /** Accent and language, gender, age, style (absent on two entries), use case. */
  labelsFA: readonly string[];
  image: string;
  demoUrl: string;
  isDefault: boolean;
}

const ARASH: TtsVoiceEntry = {
  id: '4gaSMyqces2QkkwcsCK4',
  name: 'آرش',
  labelsFA: ['انگلیسی (آمریکایی)', 'مرد', 'جوان', 'غیررسمی', 'مکالمه‌ای'],
  image: 'assets/img/tts-voices/voice-01.svg',
  demoUrl: 'assets/audio/tts-demos/demo-1.wav',
  isDefault: true,
};
const SARA: TtsVoiceEntry = {
  id: 'S8SEIAmmGQiwcS8koSo6',
  name: 'سارا',
  labelsFA: ['انگلیسی (بریتانیایی)', 'زن', 'میانسال', 'حرفه‌ای', 'روایی و داستانی'],
  image: 'assets/img/tts-voices/voice-02.svg',
  demoUrl: 'assets/audio/tts-demos/demo-2.wav',
  isDefault: false,
};
const NIMA: TtsVoiceEntry = {
  id: 'mmEeQSEY8Sm4KGEuSUCS',
  name: 'نیما',
  labelsFA: ['انگلیسی (آلمانی)', 'مرد', 'مسن', 'آرام', 'شبکه‌های اجتماعی'],
  image: 'assets/img/tts-voices/voice-03.svg',
  demoUrl: 'assets/audio/tts-demos/demo-3.wav',
  isDefault: false,
};
const RAHA: TtsVoiceEntry = {
  id: 'QuUeEOwSSA6MGKO62cey',
  name: 'رها',
  labelsFA: ['انگلیسی (آلمانی)', 'زن', 'مسن', 'خشن', 'شخصیت‌ها و انیمیشن'],
  image: 'assets/img/tts-voices/voice-12.svg',
  demoUrl: 'assets/audio/tts-demos/demo-2.wav',
  isDefault: false,
};
const MARYAM: TtsVoiceEntry = {
  id: 'C448Mk8gci2SEAosiY4C',
  name: 'مریم',
  labelsFA: ['انگلیسی (هندی)', 'زن', 'جوان', 'شاد', 'شخصیت‌ها و انیمیشن'],
  image: 'assets/img/tts-voices/voice-04.svg',
  demoUrl: 'assets/audio/tts-demos/demo-4.wav',
  isDefault: false,
};
const YASAMAN: TtsVoiceEntry = {
  id: 'KmQyUeEQcCkYu6COWG4k',
  name: 'یاسمن',
  labelsFA: ['آلمانی (استاندارد)', 'زن', 'مسن', 'آرام', 'روایی و داستانی'],
  image: 'assets/img/tts-voices/voice-18.svg',
  demoUrl: 'assets/audio/tts-demos/demo-3.wav',
  isDefault: false,
};
const KAVEH: TtsVoiceEntry = {
  id: 'w8RqW0WmGCOCsEoUYwiK',
  name: 'کاوه',
  labelsFA: ['انگلیسی (جنوب آمریکا)', 'مرد', 'میانسال', 'عمیق', 'مکالمه‌ای'],
  image: 'assets/img/tts-voices/voice-05.svg',
  demoUrl: 'assets/audio/tts-demos/demo-5.wav',
  isDefault: false,
};

/** The main grid's voices when the screen opens, in order (catalogue entries 1, 2, 3, 12, 4, 18, 5). */
export const DEFAULT_VOICES = [ARASH, SARA, NIMA, RAHA, MARYAM, YASAMAN, KAVEH] as const;

export const DEFAULT_VOICE_NAMES: readonly string[] = DEFAULT_VOICES.map((voice) => voice.name);

/** The generic voice picture, shown when a voice's picture is missing or fails. A setting. */
export const VOICE_IMAGE_FALLBACK = 'assets/img/tts-voices/generic.svg';

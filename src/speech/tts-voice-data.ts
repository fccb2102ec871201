/**
 * The built-in text-to-speech voices: the catalogue of the voice picker and the job client's name
 * table are both made from this one list, so they always agree. Placeholder product data: a real
 * deployment replaces the ids, names, labels, pictures and demos with the vendor's (see README).
 */

export interface TtsVoiceEntry {
  /** The vendor's voice id: 20 ASCII letters and digits. */
  id: string;
  /**
   * The spelling is a key as well as a caption: DEFAULT_VOICE_NAMES points at entries by this
   * exact string, so renaming one of those seven voices means changing it there too, and the
   * compiler won't notice a mismatch because both sides are plain strings. OLDER_VOICE_NAMES
   * points at ids instead, so a rename leaves it intact. Names are unique across the list, and
   * none equals an older name; keep both true, since a table keyed by name can hold only one voice
   * per key.
   */
  name: string;
  /** Accent and language, gender, age, style (absent on two entries), use case. */
  labelsFA: readonly string[];
  /**
   * A relative path with no leading slash, so when used as a picture source it resolves against
   * the page's base address, not against this module. The two-digit number in the file name
   * follows the entry's place in the list, counted from one: the twelfth entry has voice-12.svg.
   * Nothing computes the path from the position, though; each entry carries its own string, so
   * moving an entry keeps its picture.
   */
  image: string;
  /**
   * Not unique to a voice: five recordings are shared in rotation, entry n taking demo ((n - 1)
   * mod 5) + 1. Entry 5 has demo-5, entry 6 starts again with demo-1, and entry 12 gets (11 mod 5)
   * + 1 = 2. Each recording therefore serves seven of the 35 voices, so this path can't tell which
   * voice is being played; use the id for that. Like the picture, it is a relative path.
   */
  demoUrl: string;
  /**
   * True on the first entry alone. The type can't enforce a single default, so moving it takes two
   * edits: clear the old flag and set the new one. With two flags set, a search for the first
   * match would settle on whichever entry stands earlier; with none set it would find nothing.
   * This flag is independent of DEFAULT_VOICE_NAMES, which lists seven voices by name, the flagged
   * one first among them, and isn't derived from it.
   */
  isDefault: boolean;
}

/**
 * Two tables below depend on these entries without any check by the compiler: DEFAULT_VOICE_NAMES
 * by name and OLDER_VOICE_NAMES by id. Replacing an id here means replacing each use of it there;
 * the first entry's id, for example, appears under two older names. Removing an entry needs the
 * same search. Labels are positional, and the ninth and twenty-seventh entries have four instead
 * of five, so index 3 holds the style in most rows but the use case in those two; the use case is
 * the last element in every row. The readonly types bind only at compile time, as the array isn't
 * frozen.
 */
export const TTS_VOICES: readonly TtsVoiceEntry[] = [
  {
    id: '4gaSMyqces2QkkwcsCK4',
    name: 'آرش',
    labelsFA: ['انگلیسی (آمریکایی)', 'مرد', 'جوان', 'غیررسمی', 'مکالمه‌ای'],
    image: 'assets/img/tts-voices/voice-01.svg',
    demoUrl: 'assets/audio/tts-demos/demo-1.wav',
    isDefault: true,
  },
  {
    id: 'S8SEIAmmGQiwcS8koSo6',
    name: 'سارا',
    labelsFA: ['انگلیسی (بریتانیایی)', 'زن', 'میانسال', 'حرفه‌ای', 'روایی و داستانی'],
    image: 'assets/img/tts-voices/voice-02.svg',
    demoUrl: 'assets/audio/tts-demos/demo-2.wav',
    isDefault: false,
  },
  {
    id: 'mmEeQSEY8Sm4KGEuSUCS',
    name: 'نیما',
    labelsFA: ['انگلیسی (آلمانی)', 'مرد', 'مسن', 'آرام', 'شبکه‌های اجتماعی'],
    image: 'assets/img/tts-voices/voice-03.svg',
    demoUrl: 'assets/audio/tts-demos/demo-3.wav',
    isDefault: false,
  },
  {
    id: 'C448Mk8gci2SEAosiY4C',
    name: 'مریم',
    labelsFA: ['انگلیسی (هندی)', 'زن', 'جوان', 'شاد', 'شخصیت‌ها و انیمیشن'],
    image: 'assets/img/tts-voices/voice-04.svg',
    demoUrl: 'assets/audio/tts-demos/demo-4.wav',
    isDefault: false,
  },
  {
    id: 'w8RqW0WmGCOCsEoUYwiK',
    name: 'کاوه',
    labelsFA: ['انگلیسی (جنوب آمریکا)', 'مرد', 'میانسال', 'عمیق', 'مکالمه‌ای'],
    image: 'assets/img/tts-voices/voice-05.svg',
    demoUrl: 'assets/audio/tts-demos/demo-5.wav',
    isDefault: false,
  },
  {
    id: 'iyEeyd06eqEo6icGMEwk',
    name: 'لیلا',
    labelsFA: ['ژاپنی (استاندارد)', 'زن', 'مسن', 'ملایم', 'روایی و داستانی'],
    image: 'assets/img/tts-voices/voice-06.svg',
    demoUrl: 'assets/audio/tts-demos/demo-1.wav',
    isDefault: false,
  },
  {
    id: 'g2KWowao8Go846i2aQuS',
    name: 'بهرام',
    labelsFA: ['هندی (استاندارد)', 'مرد', 'جوان', 'دلنشین', 'شبکه‌های اجتماعی'],
    image: 'assets/img/tts-voices/voice-07.svg',
    demoUrl: 'assets/audio/tts-demos/demo-2.wav',
    isDefault: false,
  },
  {
    id: 'oammUk2iwOQUKmYwsiUi',
    name: 'نگار',
    labelsFA: ['فرانسوی (استاندارد)', 'زن', 'میانسال', 'مطمئن', 'شخصیت‌ها و انیمیشن'],
    image: 'assets/img/tts-voices/voice-08.svg',
    demoUrl: 'assets/audio/tts-demos/demo-3.wav',
    isDefault: false,
  },
  {
    id: 'auKg0E0SSog6ei26YaOY',
    name: 'سینا',
    labelsFA: ['آلمانی (استاندارد)', 'مرد', 'مسن', 'مکالمه‌ای'],
    image: 'assets/img/tts-voices/voice-09.svg',
    demoUrl: 'assets/audio/tts-demos/demo-4.wav',
    isDefault: false,
  },
  {
    id: 'uusiw8GugI0co0gw0Eoe',
    name: 'شیرین',
    labelsFA: ['انگلیسی (آمریکایی)', 'زن', 'جوان', 'جدی', 'روایی و داستانی'],
    image: 'assets/img/tts-voices/voice-10.svg',
    demoUrl: 'assets/audio/tts-demos/demo-5.wav',
    isDefault: false,
  },
  {
    id: 'uq6wISqQio56uSeU2Iu2',
    name: 'داریوش',
    labelsFA: ['انگلیسی (بریتانیایی)', 'مرد', 'میانسال', 'هیجان‌زده', 'شبکه‌های اجتماعی'],
    image: 'assets/img/tts-voices/voice-11.svg',
    demoUrl: 'assets/audio/tts-demos/demo-1.wav',
    isDefault: false,
  },
  {
    id: 'QuUeEOwSSA6MGKO62cey',
    name: 'رها',
    labelsFA: ['انگلیسی (آلمانی)', 'زن', 'مسن', 'خشن', 'شخصیت‌ها و انیمیشن'],
    image: 'assets/img/tts-voices/voice-12.svg',
    demoUrl: 'assets/audio/tts-demos/demo-2.wav',
    isDefault: false,
  },
  {
    id: '4aey0OU4gI4uce6OKOMa',
    name: 'پویا',
    labelsFA: ['انگلیسی (هندی)', 'مرد', 'جوان', 'بدخلق', 'مکالمه‌ای'],
    image: 'assets/img/tts-voices/voice-13.svg',
    demoUrl: 'assets/audio/tts-demos/demo-3.wav',
    isDefault: false,
  },
  {
    id: 'skqwiUqAewoCGaqc0ogq',
    name: 'ترانه',
    labelsFA: ['انگلیسی (جنوب آمریکا)', 'زن', 'میانسال', 'خش‌دار', 'روایی و داستانی'],
    image: 'assets/img/tts-voices/voice-14.svg',
    demoUrl: 'assets/audio/tts-demos/demo-4.wav',
    isDefault: false,
  },
  {
    id: '8a6oQAeemG0eKuGgKkEo',
    name: 'کامران',
    labelsFA: ['ژاپنی (استاندارد)', 'مرد', 'مسن', 'بامزه', 'شبکه‌های اجتماعی'],
    image: 'assets/img/tts-voices/voice-15.svg',
    demoUrl: 'assets/audio/tts-demos/demo-5.wav',
    isDefault: false,
  },
  {
    id: 'qiI0wEi0KO68gC602mOc',
    name: 'مهسا',
    labelsFA: ['هندی (استاندارد)', 'زن', 'جوان', 'غیررسمی', 'شخصیت‌ها و انیمیشن'],
    image: 'assets/img/tts-voices/voice-16.svg',
    demoUrl: 'assets/audio/tts-demos/demo-1.wav',
    isDefault: false,
  },
  {
    id: 'c6cMgAeUOWMU8aoo46I0',
    name: 'فرهاد',
    labelsFA: ['فرانسوی (استاندارد)', 'مرد', 'میانسال', 'حرفه‌ای', 'مکالمه‌ای'],
    image: 'assets/img/tts-voices/voice-17.svg',
    demoUrl: 'assets/audio/tts-demos/demo-2.wav',
    isDefault: false,
  },
  {
    id: 'KmQyUeEQcCkYu6COWG4k',
    name: 'یاسمن',
    labelsFA: ['آلمانی (استاندارد)', 'زن', 'مسن', 'آرام', 'روایی و داستانی'],
    image: 'assets/img/tts-voices/voice-18.svg',
    demoUrl: 'assets/audio/tts-demos/demo-3.wav',
    isDefault: false,
  },
  {
    id: 'OE64eQICwiyCsK4Ei6Io',
    name: 'امید',
    labelsFA: ['انگلیسی (آمریکایی)', 'مرد', 'جوان', 'شاد', 'شبکه‌های اجتماعی'],
    image: 'assets/img/tts-voices/voice-19.svg',
    demoUrl: 'assets/audio/tts-demos/demo-4.wav',
    isDefault: false,
  },
  {
    id: '4SwcaOEqyScsOSk0Q40Q',
    name: 'پریسا',
    labelsFA: ['انگلیسی (بریتانیایی)', 'زن', 'میانسال', 'عمیق', 'شخصیت‌ها و انیمیشن'],
    image: 'assets/img/tts-voices/voice-20.svg',
    demoUrl: 'assets/audio/tts-demos/demo-5.wav',
    isDefault: false,
  },
  {
    id: 'MkiuIe0asQ0ksy2DGUUm',
    name: 'بابک',
    labelsFA: ['انگلیسی (آلمانی)', 'مرد', 'مسن', 'ملایم', 'مکالمه‌ای'],
    image: 'assets/img/tts-voices/voice-21.svg',
    demoUrl: 'assets/audio/tts-demos/demo-1.wav',
    isDefault: false,
  },
  {
    id: 'oMUiWG0OOCqmy00EYGqO',
    name: 'الهام',
    labelsFA: ['انگلیسی (هندی)', 'زن', 'جوان', 'دلنشین', 'روایی و داستانی'],
    image: 'assets/img/tts-voices/voice-22.svg',
    demoUrl: 'assets/audio/tts-demos/demo-2.wav',
    isDefault: false,
  },
  {
    id: 'yG04UyakWu4a8Os8MSeu',
    name: 'رامین',
    labelsFA: ['انگلیسی (جنوب آمریکا)', 'مرد', 'میانسال', 'مطمئن', 'شبکه‌های اجتماعی'],
    image: 'assets/img/tts-voices/voice-23.svg',
    demoUrl: 'assets/audio/tts-demos/demo-3.wav',
    isDefault: false,
  },
  {
    id: 'ygWSqSGsCOAe0Hgc8COm',
    name: 'نازنین',
    labelsFA: ['ژاپنی (استاندارد)', 'زن', 'مسن', 'آرامش‌بخش', 'شخصیت‌ها و انیمیشن'],
    image: 'assets/img/tts-voices/voice-24.svg',
    demoUrl: 'assets/audio/tts-demos/demo-4.wav',
    isDefault: false,
  },
  {
    id: 'uUaEGu4qoyWgKsykSy2u',
    name: 'سهراب',
    labelsFA: ['هندی (استاندارد)', 'مرد', 'جوان', 'جدی', 'مکالمه‌ای'],
    image: 'assets/img/tts-voices/voice-25.svg',
    demoUrl: 'assets/audio/tts-demos/demo-5.wav',
    isDefault: false,
  },
  {
    id: 'sAOsY8aqmqQ0GyaWmUEI',
    name: 'گلاره',
    labelsFA: ['فرانسوی (استاندارد)', 'زن', 'میانسال', 'هیجان‌زده', 'روایی و داستانی'],
    image: 'assets/img/tts-voices/voice-26.svg',
    demoUrl: 'assets/audio/tts-demos/demo-1.wav',
    isDefault: false,
  },
  {
    id: 'KMgUIk6C8gmc4OGkYy8W',
    name: 'کوروش',
    labelsFA: ['آلمانی (استاندارد)', 'مرد', 'مسن', 'شبکه‌های اجتماعی'],
    image: 'assets/img/tts-voices/voice-27.svg',
    demoUrl: 'assets/audio/tts-demos/demo-2.wav',
    isDefault: false,
  },
  {
    id: 'kCaiUGC8uuKeCKKu2SO0',
    name: 'ستاره',
    labelsFA: ['انگلیسی (آمریکایی)', 'زن', 'جوان', 'بدخلق', 'شخصیت‌ها و انیمیشن'],
    image: 'assets/img/tts-voices/voice-28.svg',
    demoUrl: 'assets/audio/tts-demos/demo-3.wav',
    isDefault: false,
  },
  {
    id: 'AqaksWACOWMUqSCAEewW',
    name: 'جمشید',
    labelsFA: ['انگلیسی (بریتانیایی)', 'مرد', 'میانسال', 'خش‌دار', 'مکالمه‌ای'],
    image: 'assets/img/tts-voices/voice-29.svg',
    demoUrl: 'assets/audio/tts-demos/demo-4.wav',
    isDefault: false,
  },
  {
    id: '0kYQeC40uAScq8ESUGYY',
    name: 'آیدا',
    labelsFA: ['انگلیسی (آلمانی)', 'زن', 'مسن', 'بامزه', 'روایی و داستانی'],
    image: 'assets/img/tts-voices/voice-30.svg',
    demoUrl: 'assets/audio/tts-demos/demo-5.wav',
    isDefault: false,
  },
  {
    id: 'isMqOvoawciaiS2GUI8u',
    name: 'هومن',
    labelsFA: ['انگلیسی (هندی)', 'مرد', 'جوان', 'غیررسمی', 'شبکه‌های اجتماعی'],
    image: 'assets/img/tts-voices/voice-31.svg',
    demoUrl: 'assets/audio/tts-demos/demo-1.wav',
    isDefault: false,
  },
  {
    id: 'Gm6cUU0O6WWUU2i8g6u8',
    name: 'بهار',
    labelsFA: ['انگلیسی (جنوب آمریکا)', 'زن', 'میانسال', 'حرفه‌ای', 'شخصیت‌ها و انیمیشن'],
    image: 'assets/img/tts-voices/voice-32.svg',
    demoUrl: 'assets/audio/tts-demos/demo-2.wav',
    isDefault: false,
  },
  {
    id: 'G4sYceIC6Y22g2yWSM8u',
    name: 'مانی',
    labelsFA: ['ژاپنی (استاندارد)', 'مرد', 'مسن', 'آرام', 'مکالمه‌ای'],
    image: 'assets/img/tts-voices/voice-33.svg',
    demoUrl: 'assets/audio/tts-demos/demo-3.wav',
    isDefault: false,
  },
  {
    id: 'IKGGyaC8C6sMq8ymI0sc',
    name: 'نسیم',
    labelsFA: ['هندی (استاندارد)', 'زن', 'جوان', 'شاد', 'روایی و داستانی'],
    image: 'assets/img/tts-voices/voice-34.svg',
    demoUrl: 'assets/audio/tts-demos/demo-4.wav',
    isDefault: false,
  },
  {
    id: 'Qu6E4WI8SsiKgyEeUugu',
    name: 'پدرام صبور',
    labelsFA: ['فرانسوی (استاندارد)', 'مرد', 'میانسال', 'عمیق', 'شبکه‌های اجتماعی'],
    image: 'assets/img/tts-voices/voice-35.svg',
    demoUrl: 'assets/audio/tts-demos/demo-5.wav',
    isDefault: false,
  },
];

/** The main grid's voices when the screen opens, in order (catalogue entries 1, 2, 3, 12, 4, 18, 5). */
export const DEFAULT_VOICE_NAMES: readonly string[] = ['آرش', 'سارا', 'نیما', 'رها', 'مریم', 'یاسمن', 'کاوه'];

/** Older voice names still accepted by the job client, each leading to one catalogue voice. */
export const OLDER_VOICE_NAMES: ReadonlyArray<readonly [string, string]> = [
  ['صدای پیش‌فرض', '4gaSMyqces2QkkwcsCK4'],
  ['صدای مردانه', '4gaSMyqces2QkkwcsCK4'],
  ['صدای زنانه', 'S8SEIAmmGQiwcS8koSo6'],
  ['گوینده خبر', 'mmEeQSEY8Sm4KGEuSUCS'],
  ['راوی داستان', 'QuUeEOwSSA6MGKO62cey'],
  ['صدای آرام', 'C448Mk8gci2SEAosiY4C'],
  ['صدای کودکانه', 'KmQyUeEQcCkYu6COWG4k'],
  ['گوینده رسمی', 'w8RqW0WmGCOCsEoUYwiK'],
  ['صدای جوان', 'iyEeyd06eqEo6icGMEwk'],
  ['صدای مسن', 'g2KWowao8Go846i2aQuS'],
];

/** The generic voice picture, shown when a voice's picture is missing or fails. A setting. */
export const VOICE_IMAGE_FALLBACK = 'assets/img/tts-voices/generic.svg';

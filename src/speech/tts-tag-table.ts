/**
 * The ready-made tags of the text-to-speech editor's tag popup. The editor loads this table when
 * the user first works in the text or opens the popup. Importing it publishes nothing.
 */

export interface VoiceTag {
  tag: string;
  label: string;
}

export type TagGroup = 'emotions' | 'nonVerbal' | 'soundEffects' | 'special' | 'pauses';

const rows = (pairs: string): VoiceTag[] =>
  pairs.split('|').map((pair) => {
    const [tag = '', label = ''] = pair.split('=');
    return { tag, label };
  });

/** The ready-made tags of the popup, group by group; each group fills the grid of the same order. */
export const voiceTags: Readonly<Record<TagGroup, readonly VoiceTag[]>> = {
  emotions: rows(
    'happy=شاد|sad=غمگین|angry=عصبانی|excited=هیجان‌زده|calm=آرام|curious=کنجکاو|sarcastic=طعنه‌آمیز|crying=گریان|thoughtful=متفکر|surprised=متعجب|annoyed=ناراحت|appalled=شوکه|professional=حرفه‌ای|sympathetic=همدردی|questioning=سوالی|reassuring=اطمینان‌بخش|dismissive=بی‌اعتنا|mischievously=شیطنت‌آمیز|dramatically=نمایشی|warmly=گرم و صمیمی|nervously=مضطرب|sheepishly=خجالت‌زده|frustrated=کلافه|deadpan=بی‌احساس',
  ),
  nonVerbal: rows(
    'laughs=خنده|laughs harder=خنده شدید|starts laughing=شروع خنده|wheezing=نفس‌نفس|whispers=نجوا|sighs=آه کشیدن|exhales=بازدم|exhales sharply=بازدم تند|inhales deeply=نفس عمیق|snorts=خرناس|giggles=ریز خندیدن|chuckles=خنده آرام|clears throat=صاف کردن گلو|swallows=قورت دادن|gulps=آب دهان قورت دادن',
  ),
  soundEffects: rows('gunshot=شلیک|applause=تشویق|clapping=دست زدن|explosion=انفجار'),
  special: rows(
    'strong French accent=لهجه فرانسوی|strong Russian accent=لهجه روسی|strong British accent=لهجه بریتانیایی|sings=آواز|singing quickly=آواز تند|woo=فریاد شادی|fart=افکت خاص 😅',
  ),
  pauses: rows('pause=مکث|pauses=مکث‌ها|short pause=مکث کوتاه|long pause=مکث طولانی'),
};

export const TAG_GRIDS: ReadonlyArray<readonly [TagGroup, string]> = [
  ['emotions', 'emotionsTags'],
  ['nonVerbal', 'nonVerbalTags'],
  ['soundEffects', 'soundEffectsTags'],
  ['special', 'specialTags'],
  ['pauses', 'pausesTags'],
];

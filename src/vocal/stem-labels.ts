/**
 * What each result stem of a vocal tool holds, by tool and position: the separator's vocals and
 * music, the other tools' cleaned recording and the recording as sent. It loads with the run's
 * modules, as no result shows before a run.
 */
import { publish } from '../platform/registry';

export const STEM_LABELS: Readonly<Record<string, readonly string[]>> = {
  separator: ['فایل وکال', 'فایل موسیقی'],
  reverb: ['فایل بدون اکو', 'فایل اصلی (بدون پردازش)'],
  crowd: ['فایل بدون صدای جمعیت', 'فایل اصلی (بدون پردازش)'],
  denoise: ['فایل بدون نویز', 'فایل اصلی (بدون پردازش)'],
};

declare module '../platform/registry' {
  interface Registry {
    vocalStemLabels: typeof STEM_LABELS;
  }
}

publish('vocalStemLabels', STEM_LABELS);

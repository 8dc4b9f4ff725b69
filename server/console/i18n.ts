/** Every text of the console in English and Simplified Chinese; the operator picks, a cookie remembers. */
import type { Language } from '../messages.ts';
import { en, type Texts } from './i18n-en.ts';
import { zh } from './i18n-zh.ts';

export type { Texts };

export const TEXTS: Record<Language, Texts> = { en, zh };

/**
 * The verification text in the app's languages. The code goes to the owner of the number
 * that someone wants to follow, so the text says what agreeing means. Its last line is the
 * origin-bound form ("@host #code") that phones and browsers read to offer the code.
 */
const TEXTS = {
  'en-US':
    '{code} is your tavlo code. Someone asked to see when this number is online: share it only if you agree.',
  'de-DE':
    '{code} ist dein tavlo-Code. Jemand möchte sehen, wann diese Nummer online ist. Gib ihn nur weiter, wenn du einverstanden bist.',
  'tr-TR':
    'tavlo kodunuz: {code}. Biri bu numaranın ne zaman çevrimiçi olduğunu görmek istiyor; kodu yalnızca kabul ediyorsanız paylaşın.',
  'ar-AR':
    'رمز tavlo الخاص بك هو {code}. طلب أحدهم أن يرى متى يكون هذا الرقم متصلًا، فلا تشارك الرمز إلا إذا كنت موافقًا.',
  'it-IT':
    "{code} è il tuo codice tavlo. Qualcuno vuole sapere quando questo numero è online: condividilo solo se sei d'accordo.",
  'es-ES':
    '{code} es tu código de tavlo. Alguien quiere saber cuándo está en línea este número: compártelo solo si estás de acuerdo.',
  'ja-JP':
    'tavloの確認コードは{code}です。この番号がオンラインになる時間を見たいという依頼がありました。同意する場合のみコードを伝えてください。',
  'hi-IN':
    '{code} आपका tavlo कोड है। कोई देखना चाहता है कि यह नंबर कब ऑनलाइन रहता है। सहमत हों, तभी यह कोड साझा करें।',
  'ru-RU':
    '{code} — ваш код tavlo. Кто-то хочет видеть, когда этот номер в сети. Сообщайте код, только если вы согласны.',
  'fr-FR':
    "{code} est votre code tavlo. Quelqu'un souhaite voir quand ce numéro est en ligne : ne le transmettez que si vous êtes d'accord.",
} as const;

export type SmsLocale = keyof typeof TEXTS;

export const SMS_LOCALES = Object.keys(TEXTS) as SmsLocale[];

const FALLBACK: SmsLocale = 'en-US';

/** The app's locale ("de-DE", "de_DE" or "de") as one of the texts' locales; en-US otherwise. */
export function smsLocale(locale: string | undefined): SmsLocale {
  const language = locale?.trim().toLowerCase().split(/[-_]/)[0];
  return SMS_LOCALES.find((known) => known.startsWith(`${language}-`)) ?? FALLBACK;
}

export function smsText(locale: SmsLocale, code: string, host: string): string {
  return `${TEXTS[locale].replace('{code}', code)}\n\n@${host} #${code}`;
}

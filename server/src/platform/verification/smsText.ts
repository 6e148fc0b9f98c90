/**
 * The verification text in the app's languages. The code goes to the owner of the number
 * that someone wants to follow, so the text says what agreeing means and where to stop it
 * (the app's privacy page). Its last line is the origin-bound form ("@host #code") that
 * phones and browsers read to offer the code. The English and German texts stay within one
 * GSM 7-bit SMS for a host of up to 13 characters.
 */
const TEXTS = {
  'en-US': {
    code: '{code} is your tavlo code. Share it only if you agree someone sees when this number is online.',
    stop: 'Stop it:',
  },
  'de-DE': {
    code: '{code} ist dein tavlo-Code. Gib ihn nur weiter, wenn jemand sehen darf, wann du online bist.',
    stop: 'Ablehnen:',
  },
  'tr-TR': {
    code: 'tavlo kodunuz: {code}. Biri bu numaranın ne zaman çevrimiçi olduğunu görmek istiyor; kodu yalnızca kabul ediyorsanız paylaşın.',
    stop: 'Durdurmak için:',
  },
  'ar-AR': {
    code: 'رمز tavlo الخاص بك هو {code}. طلب أحدهم أن يرى متى يكون هذا الرقم متصلًا، فلا تشارك الرمز إلا إذا كنت موافقًا.',
    stop: 'للإيقاف:',
  },
  'it-IT': {
    code: "{code} è il tuo codice tavlo. Qualcuno vuole sapere quando questo numero è online: condividilo solo se sei d'accordo.",
    stop: 'Per bloccarlo:',
  },
  'es-ES': {
    code: '{code} es tu código de tavlo. Alguien quiere saber cuándo está en línea este número: compártelo solo si estás de acuerdo.',
    stop: 'Para impedirlo:',
  },
  'ja-JP': {
    code: 'tavloの確認コードは{code}です。この番号がオンラインになる時間を見たいという依頼がありました。同意する場合のみコードを伝えてください。',
    stop: '停止するには:',
  },
  'hi-IN': {
    code: '{code} आपका tavlo कोड है। कोई देखना चाहता है कि यह नंबर कब ऑनलाइन रहता है। सहमत हों, तभी यह कोड साझा करें।',
    stop: 'रोकने के लिए:',
  },
  'ru-RU': {
    code: '{code} — ваш код tavlo. Кто-то хочет видеть, когда этот номер в сети. Сообщайте код, только если вы согласны.',
    stop: 'Запретить:',
  },
  'fr-FR': {
    code: "{code} est votre code tavlo. Quelqu'un souhaite voir quand ce numéro est en ligne : ne le transmettez que si vous êtes d'accord.",
    stop: 'Pour refuser :',
  },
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
  const { code: line, stop } = TEXTS[locale];
  return `${line.replace('{code}', code)}\n${stop} https://${host}/privacy\n\n@${host} #${code}`;
}

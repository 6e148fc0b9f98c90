import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextInputInstance,
  useWindowDimensions,
  View,
} from 'react-native';

import { refusalMessage } from '#/Api/refusals';
import { appColor, useAppTheme } from '#/constants';
import {
  localeFileName,
  type TranslationKey,
  useTranslation,
} from '#/platform/language/translation';
import { readSmsCode } from '#/platform/phone/smsCodeReader';
import {
  credentialFromCode,
  type PhoneAuthCredential,
  signInWithCredential,
  VerificationError,
  verifyPhoneNumber,
} from '#/platform/phone/verification';
import MaterialIcons from '#/widgets/icons';

import { errorDialogOptions, progressDialogue, showMessageDialog } from './dialogs';
import { openOverlay, type OverlayHandle } from './overlay';
import { useScreenFocus } from './screenFocus';
import { themedStyles } from './themedStyles';
import { MIN_TOUCH_TARGET } from './touchTarget';

/** The proof that the number was verified, for the request that follows it. */
export type Verified = { idToken: string };

/** Answer of the dialog: the proof, false when verification failed, undefined without one. */
export type VerifyAnswer = Verified | false;

/**
 * Sets the number of boxes drawn, the cut for pasted or read text, and the limit at which the pad
 * stops adding digits.
 */
export const CODE_LENGTH = 6;
export const AUTO_RETRIEVAL_TIMEOUT_MS = 5000;

/**
 * Both special keys lie outside 0 to 9, so one number can stand for a digit or a command and
 * `onKey` tells them apart by range.
 */
export const KEY_BACKSPACE = -1;
export const KEY_PLUS = 11;

/**
 * Opens the dialog that sends a code to `phoneNumber` (international format) and checks
 * the code typed on its pad. A tap outside closes it without an answer.
 */
export function openVerifyPhoneDialog(phoneNumber: string): OverlayHandle<VerifyAnswer> {
  // Each opening gets its own controller, so closing one dialog cannot cancel the work of another.
  const stop = new AbortController();
  const handle = openOverlay<VerifyAnswer>(
    (close) => <VerifyPhoneDialog phoneNumber={phoneNumber} close={close} signal={stop.signal} />,
    { dismissible: true, layer: 'dialog', dim: true },
  );
  // Runs however the overlay settles, with an answer or by a tap outside, so neither the
  // verification nor the SMS reading outlives the dialog.
  void handle.result.finally(() => stop.abort());
  return handle;
}

type Translate = (key: TranslationKey) => string;

/** Typed or pasted text as the code: its digits, at most six. */
const codeDigits = (text: string) => text.replace(/\D/g, '').slice(0, CODE_LENGTH);

function errorText(error: unknown, t: Translate): string {
  if (error instanceof VerificationError && error.kind === 'refused') {
    return refusalMessage(error.message, t);
  }
  return t('network_error');
}

export function VerifyPhoneDialog({
  phoneNumber,
  close,
  signal,
}: {
  phoneNumber: string;
  close: (answer?: VerifyAnswer) => void;
  signal: AbortSignal;
}) {
  const styles = useStyles();
  const { t, locale } = useTranslation();
  const theme = useAppTheme();
  const { width, height } = useWindowDimensions();
  const verificationCode = useRef<string | undefined>(undefined);
  const started = useRef(false);
  const [codeSent, setCodeSent] = useState(false);
  const [mayBeDelayed, setMayBeDelayed] = useState(false);
  const [code, setCode] = useState('');
  const [codeFocused, setCodeFocused] = useState(false);
  const current = useRef({ close, t, locale });
  current.current = { close, t, locale };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const signIn = async (credential: PhoneAuthCredential) => {
      try {
        const idToken = await signInWithCredential(credential);
        current.current.close({ idToken });
      } catch (error) {
        current.current.close(false);
        void showMessageDialog(
          errorDialogOptions(current.current.t, errorText(error, current.current.t)),
        );
      }
    };
    verifyPhoneNumber(phoneNumber, {
      timeoutMs: AUTO_RETRIEVAL_TIMEOUT_MS,
      locale: localeFileName(current.current.locale),
      signal,
      codeSent: (verificationId) => {
        verificationCode.current = verificationId;
        setCodeSent(true);
      },
      codeMayBeDelayed: () => setMayBeDelayed(true),
      codeAutoRetrievalTimeout: (verificationId) => {
        verificationCode.current = verificationId;
      },
      // The backend wants the sign-in's token as proof, so an automatic verification
      // signs in too, with the credential the platform read.
      verificationCompleted: (credential) => void signIn(credential),
      verificationFailed: (failure) => {
        current.current.close(false);
        const { t } = current.current;
        void showMessageDialog(errorDialogOptions(t, refusalMessage(failure.message, t)));
      },
    }).catch((error: unknown) => {
      if (__DEV__) console.debug('verification did not start', String(error));
      current.current.close();
    });
  }, [phoneNumber, signal]);

  // Where the platform reads the SMS itself, its code fills the field.
  useEffect(() => {
    if (!codeSent) return;
    void readSmsCode(signal).then((read) => {
      if (read !== null && !signal.aborted) setCode(codeDigits(read));
    });
  }, [codeSent, signal]);

  // Once the code is on its way, the focus waits in its field.
  const codeField = useScreenFocus<TextInputInstance>(codeSent, false);

  const onKey = (key: number) => {
    if (key === KEY_BACKSPACE) setCode((text) => text.slice(0, -1));
    else if (key >= 0 && key <= 9) {
      setCode((text) => (text.length < CODE_LENGTH ? text + String(key) : text));
    }
    // "+" is no part of an SMS code: the code keeps one digit per box.
  };

  const check = async () => {
    const progress = progressDialogue();
    try {
      const idToken = await signInWithCredential(
        credentialFromCode(verificationCode.current ?? '', code),
      );
      progress.close();
      close({ idToken });
    } catch (error) {
      progress.close();
      void showMessageDialog(errorDialogOptions(t, errorText(error, t)));
    }
  };

  if (!codeSent) {
    return (
      <View
        style={[styles.dialog, styles.waiting]}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={t('loading')}
      >
        <ActivityIndicator size="large" color={appColor.primary} aria-hidden />
      </View>
    );
  }

  // A twelfth of the window, as far as six boxes and their gaps fit the dialog.
  const dialogWidth = Math.min(width * DIALOG_SHARE, DIALOG_MAX_WIDTH);
  const boxGap = Math.min(BOX_GAP, dialogWidth / 40);
  const boxWidth = Math.min(width / 12, dialogWidth / CODE_LENGTH - 2 * boxGap);
  // The box the next digit goes to, while the code field has the focus.
  const nextBox = codeFocused ? Math.min(code.length, CODE_LENGTH - 1) : undefined;
  return (
    <View
      style={[styles.dialog, { maxHeight: height - 2 * DIALOG_MARGIN }]}
      role="dialog"
      aria-modal
      aria-label={t('verify_phone')}
    >
      {/* A small window or a large zoom: the dialog scrolls rather than cut its heading or
          its button off. */}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrolled}>
        <Text style={styles.title} role="heading" aria-level={2}>
          {t('verify_phone')}
        </Text>
        <Text style={styles.message}>
          {t('verify_phone_body')}
          {'\n'}
          {phoneNumber}
        </Text>
        {mayBeDelayed && (
          <Text style={styles.note} role="status">
            {t('code_may_still_arrive')}
          </Text>
        )}
        <View style={styles.codeRow}>
          {Array.from({ length: CODE_LENGTH }, (_, i) => (
            <View
              key={i}
              style={[
                styles.codeBox,
                { width: boxWidth, marginHorizontal: boxGap },
                i === nextBox && { borderColor: appColor.primary },
              ]}
              testID={i === nextBox ? 'next-code-box' : undefined}
            >
              <Text style={styles.codeText} testID={`code-box-${i}`}>
                {code[i] ?? ''}
              </Text>
            </View>
          ))}
          {/* Over the boxes: a keyboard's digits, a paste and the system's code offer land here. */}
          <TextInput
            ref={codeField}
            value={code}
            onChangeText={(text) => setCode(codeDigits(text))}
            accessibilityLabel={t('sms_code')}
            textContentType="oneTimeCode"
            // The HTML name: React Native gives Android "sms-otp" and iOS "oneTimeCode" for it.
            autoComplete="one-time-code"
            keyboardType="number-pad"
            inputMode="numeric"
            caretHidden
            onFocus={() => setCodeFocused(true)}
            onBlur={() => setCodeFocused(false)}
            style={styles.codeInput}
          />
        </View>
        <View style={styles.padGap} />
        <NumericPad onKey={onKey} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('verify')}
          onPress={() => void check()}
          style={({ pressed }) => [
            styles.verify,
            { backgroundColor: theme.positiveFill },
            pressed && styles.pressed,
          ]}
        >
          <Text style={styles.verifyLabel}>{t('verify')}</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * The numbers serve both as React keys and as the values reported to `onKey`, so they must stay
 * distinct within a row.
 */
const PAD_ROWS: readonly (readonly number[])[] = [
  [1, 2, 3],
  [4, 5, 6],
  [7, 8, 9],
  [KEY_PLUS, 0, KEY_BACKSPACE],
];

/** Twelve keys; each press reports its digit, -1 for backspace and 11 for "+". */
export function NumericPad({ onKey }: { onKey: (key: number) => void }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const { t } = useTranslation();
  const { height } = useWindowDimensions();
  return (
    <View style={styles.pad}>
      {PAD_ROWS.map((row, r) => (
        <View key={r} style={[styles.padRow, { minHeight: height * 0.11 }]}>
          {row.map((key) => {
            const label =
              key === KEY_BACKSPACE ? t('backspace') : key === KEY_PLUS ? '+' : String(key);
            return (
              <Pressable
                key={key}
                accessibilityRole="button"
                accessibilityLabel={label}
                onPress={() => onKey(key)}
                style={({ pressed }) => [styles.key, pressed && styles.pressed]}
              >
                {key === KEY_BACKSPACE ? (
                  <MaterialIcons name="backspace" size={28} color={theme.keyText} aria-hidden />
                ) : (
                  <Text style={styles.keyText}>{label}</Text>
                )}
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

/** The dialog takes this share of the window's width, up to its largest width. */
const DIALOG_SHARE = 0.92;
const DIALOG_MAX_WIDTH = 520;
/** Free above and below the dialog. */
const DIALOG_MARGIN = 8;
/** Free on either side of a code box, where the dialog is wide enough. */
const BOX_GAP = 8;

const useStyles = themedStyles((theme) => ({
  dialog: {
    width: `${DIALOG_SHARE * 100}%`,
    maxWidth: DIALOG_MAX_WIDTH,
    backgroundColor: theme.surface,
    borderRadius: 8,
    overflow: 'hidden',
    alignItems: 'center',
  },
  scroll: { flexGrow: 0, flexShrink: 1, alignSelf: 'stretch' },
  scrolled: { alignItems: 'center' },
  waiting: { paddingVertical: 20 },
  title: {
    fontWeight: 'bold',
    fontSize: 18,
    color: theme.text,
    marginVertical: 15,
    textAlign: 'center',
  },
  message: { color: theme.text, fontSize: 15, textAlign: 'center', marginVertical: 15 },
  note: { color: theme.text, fontSize: 13, textAlign: 'center', marginTop: -5, marginBottom: 15 },
  codeRow: { flexDirection: 'row', justifyContent: 'center' },
  codeBox: {
    minHeight: 50,
    borderRadius: 15,
    borderWidth: 2,
    borderColor: 'transparent',
    backgroundColor: theme.codeFill,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: appColor.primary,
    shadowOpacity: 0.4,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  codeText: { fontWeight: 'bold', fontSize: 22, color: theme.keyText },
  codeInput: { ...StyleSheet.absoluteFill, color: 'transparent', opacity: 0.01 },
  padGap: { height: 10 },
  pad: { alignSelf: 'stretch', backgroundColor: theme.background },
  padRow: { flexDirection: 'row' },
  key: {
    flex: 1,
    margin: 10,
    borderRadius: 15,
    backgroundColor: theme.keyFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  keyText: { fontWeight: 'bold', fontSize: 28, color: theme.keyText },
  verify: {
    margin: 10,
    // A gap of 8 above the button's own margin of 10.
    marginTop: 8 + 10,
    maxWidth: 400,
    minHeight: MIN_TOUCH_TARGET,
    justifyContent: 'center',
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 4,
    elevation: 2,
    shadowColor: theme.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  verifyLabel: { fontWeight: 'bold', fontSize: 15, color: theme.onFill },
  pressed: { opacity: 0.7 },
}));

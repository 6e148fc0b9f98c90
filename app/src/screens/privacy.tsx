/*
 * Draws one of two forms, chosen by whether the owner-privacy object has a view. Without a view it
 * asks for a phone number: the number is parsed, proved in the verification dialog, and the
 * resulting token is handed to that object. With a view it shows the number, its follower count
 * and one button, to stop the followers or to allow them again. Local state holds just what is
 * typed, so the switch between the forms comes from the shared object and not from this screen.
 */
import { useState } from 'react';
import { Pressable, ScrollView, Text, type TextInstance, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { OWNER_TOKEN_REQUIRED } from '#/Api/privacy';
import { ApiError } from '#/Api/request';
import { chunks } from '#/chunks';
import { useAppTheme } from '#/constants';
import { preferredLocales } from '#/platform/language/preferredLocales';
import { type TranslationKey, useTranslation } from '#/platform/language/translation';
import { useOwnerPrivacy } from '#/Provider';
import { errorDialogOptions, progressDialogue, showMessageDialog } from '#/widgets/dialogs';
import MaterialIcons from '#/widgets/icons';
import { type DialCodeValue, IntlPhoneField } from '#/widgets/intlPhone';
import { useScreenFocus } from '#/widgets/screenFocus';
import { themedStyles } from '#/widgets/themedStyles';
import { TitleBar } from '#/widgets/titleBar';
import { openVerifyPhoneDialog } from '#/widgets/verifyPhoneDialog';

/** The message to show for a failed request: the service's own, translated where we know it. */
function failureText(error: unknown, t: (key: TranslationKey) => string): string {
  // A refusal is the one kind of failure whose own text is shown. Errors of another kind or class
  // fall through to the general message, so their raw text never reaches the user.
  if (error instanceof ApiError && error.kind === 'refused') {
    // The message doubles as a code here: when it equals this constant, the translated request to
    // verify again replaces it.
    return error.message === OWNER_TOKEN_REQUIRED ? t('privacy_verify_again') : error.message;
  }
  return t('data_request_failed');
}

/**
 * The owner of a number proves it with the code sent to it, sees how many follow it, and
 * stops them all or allows following again. Reached from Settings and, on the web, at
 * /privacy, the address the verification text names.
 */
export function Privacy() {
  const theme = useAppTheme();
  const styles = useStyles();
  const { t } = useTranslation();
  const privacy = useOwnerPrivacy();
  const insets = useSafeAreaInsets();
  const title = useScreenFocus<TextInstance>();
  // The lazy initializer reads the locales once, on the first render. With an empty list the
  // result is undefined and the field gets no initial country.
  const [initialCountryCode] = useState(() => preferredLocales()[0]?.regionCode);
  const [nationalNumber, setNationalNumber] = useState('');
  // Kept apart from the national number because the field reports the two through different
  // callbacks; sendCode joins them.
  const [dialCode, setDialCode] = useState('');
  const view = privacy.view;

  // Returns the dialog's promise, so callers can wait until the message has been dealt with.
  const showError = (message: string) => showMessageDialog(errorDialogOptions(t, message));

  // Runs in two stages with separate failure messages: the input is parsed first, and the code is
  // requested only for a number that parsed.
  const sendCode = async () => {
    // Declared outside the try block so that the parsed form is still in scope for the
    // verification stage.
    let international: string;
    try {
      // The parser is loaded when the button is pressed, which keeps it out of the work of opening
      // the screen.
      const { parseInternational } = await chunks.phoneNumbers.load();
      international = parseInternational(dialCode + nationalNumber).international;
    } catch {
      await showError(t('number_invalid'));
      return;
    }
    // Opened only after parsing succeeded, so the early return above has no progress display to
    // close.
    const waiting = progressDialogue();
    try {
      const verified = await openVerifyPhoneDialog(international).result;
      // Both undefined and false end the attempt. Past this check the type is narrowed to a result
      // that carries an idToken.
      if (verified === undefined || verified === false) {
        await showError(t('verification_failed'));
        return;
      }
      await privacy.verified(verified.idToken);
    } catch (error) {
      await showError(failureText(error, t));
    } finally {
      // In finally, so the progress display is closed after success, after a failure and after the
      // early return alike.
      waiting.close();
    }
  };

  // Asks first and then leaves progress, success message and error handling to run.
  const stop = async () => {
    const confirmed = await showMessageDialog<boolean>({
      title: t('privacy_stop'),
      message: t('privacy_stop_question'),
      dismissible: true,
      buttons: [
        { label: t('cancel'), icon: 'cancel', kind: 'outlined', value: false },
        { label: t('privacy_stop'), icon: 'check', kind: 'negative', value: true },
      ],
    });
    // Compared with true because the dialog can also be dismissed without a button; anything but
    // an explicit yes leaves the followers alone.
    if (confirmed !== true) return;
    await run(() => privacy.stop(), 'privacy_stopped_done');
  };

  // Shared by stop and allow. It closes the progress display before opening the next dialog, so
  // the outcome is not shown beneath it. The work is passed as a function so that it starts only
  // once progress is visible.
  const run = async (work: () => Promise<unknown>, done: TranslationKey) => {
    const waiting = progressDialogue();
    try {
      await work();
      waiting.close();
      await showMessageDialog({
        title: t('privacy_title'),
        message: t(done),
        dismissible: true,
        buttons: [{ label: t('okey'), icon: 'check', kind: 'positive' }],
      });
    } catch (error) {
      waiting.close();
      await showError(failureText(error, t));
    }
  };

  return (
    <View style={styles.screen} testID="privacy">
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: insets.top }]}>
        <TitleBar title={t('privacy_title')} titleRef={title} />

        {view === undefined ? (
          <View style={styles.form}>
            <Text style={styles.body}>{t('privacy_intro')}</Text>
            <IntlPhoneField
              initialCountryCode={initialCountryCode}
              value={nationalNumber}
              onChangeText={setNationalNumber}
              placeholder={t('add_phone_hint')}
              inputStyle={styles.numberText}
              onChanged={({ dialCode: code }: DialCodeValue) => setDialCode(code)}
              onCountryChanged={({ dialCode: code }: DialCodeValue) => {
                // Digits typed for the former country would otherwise be joined to the new dial
                // code.
                setNationalNumber('');
                setDialCode(code);
              }}
              buttonStyle={styles.countryButton}
              dropdownIcon={
                <MaterialIcons name="arrow-drop-down" size={24} color={theme.text} aria-hidden />
              }
              dialCodeColor={theme.text}
            />
            <Button label={t('privacy_send_code')} onPress={() => void sendCode()} />
          </View>
        ) : (
          <View style={styles.form}>
            <Text style={styles.number}>{view.phoneNumber}</Text>
            <Text style={styles.count} testID="privacy-followers">
              {t('privacy_followers').replace('{count}', String(view.followers))}
            </Text>
            {view.blocked ? (
              <>
                <Text style={styles.body}>{t('privacy_blocked')}</Text>
                <Button
                  label={t('privacy_allow')}
                  onPress={() => void run(() => privacy.allow(), 'privacy_allowed_done')}
                />
              </>
            ) : (
              <Button label={t('privacy_stop')} onPress={() => void stop()} danger />
            )}
            <Pressable
              style={styles.link}
              onPress={() => privacy.reset()}
              accessibilityRole="button"
            >
              <Text style={styles.linkText}>{t('privacy_other_number')}</Text>
            </Pressable>
          </View>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * The label is both the visible text and the accessible name. The danger flag changes only the
 * fill colour, not the behaviour.
 */
function Button({
  label,
  onPress,
  danger = false,
}: {
  label: string;
  onPress: () => void;
  danger?: boolean;
}) {
  const styles = useStyles();
  const theme = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: danger ? theme.negativeFill : theme.positiveFill },
        pressed && styles.pressed,
      ]}
    >
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The form takes the full width up to 480 and is centred beyond that. The link's minHeight of 44
 * keeps a small line of text easy to press.
 */
const useStyles = themedStyles((theme) => ({
  screen: { flex: 1, backgroundColor: theme.background },
  content: { paddingHorizontal: 16, paddingBottom: 24 },
  form: { alignSelf: 'center', width: '100%', maxWidth: 480, rowGap: 20, marginTop: 12 },
  body: { color: theme.text, fontSize: 16, lineHeight: 22 },
  number: { color: theme.text, fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  count: { color: theme.accent, fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  numberText: { color: theme.text },
  countryButton: { backgroundColor: theme.background, borderRadius: 20, paddingHorizontal: 6 },
  button: { paddingVertical: 14, borderRadius: 30, alignItems: 'center' },
  buttonLabel: { color: theme.onFill, fontWeight: 'bold', fontSize: 17 },
  pressed: { opacity: 0.7 },
  link: { alignSelf: 'center', minHeight: 44, justifyContent: 'center', padding: 12 },
  linkText: { color: theme.accent, fontSize: 15, textDecorationLine: 'underline' },
}));

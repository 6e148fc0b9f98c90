import { useContext, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Image,
  Pressable,
  ScrollView,
  Text,
  TextInput,
  type TextInputInstance,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { addNumber, MAX_FOLLOW_COUNT_REFUSAL } from '#/Api/addNumber';
import { refusalMessage } from '#/Api/refusals';
import { chunks } from '#/chunks';
import { appColor, appTheme, redColor, useAppTheme } from '#/constants';
import { preferredLocales } from '#/platform/language/preferredLocales';
import { type TranslationKey, useTranslation } from '#/platform/language/translation';
import { openPreferences } from '#/platform/storage/preferences';
import { useReducedMotion } from '#/platform/system/accessibility';
import { useUserOnce } from '#/Provider';
import { showCoachMark, useCoachMarkTarget } from '#/widgets/coachMark';
import { errorDialogOptions, progressDialogue, showMessageDialog } from '#/widgets/dialogs';
import MaterialIcons from '#/widgets/icons';
import { type DialCodeValue, IntlPhoneField } from '#/widgets/intlPhone';
import { useScreenFocus } from '#/widgets/screenFocus';
import { themedStyles } from '#/widgets/themedStyles';
import { openVerifyPhoneDialog } from '#/widgets/verifyPhoneDialog';

export type EnterNumberProps = {
  /** Leaves the system status bar's height free at the top (the landing page's form). */
  statusBarInset: boolean;
};

export const TUTORIAL_KEY = 'contactTutorialShowed';
export const TUTORIAL_DELAY_MS = 500;
export const NICKNAME_MAX_LENGTH = 15;

// eslint-disable-next-line @typescript-eslint/no-require-imports
const addNumberPicture = require('../../assets/images/add_number.png') as number;

type Translate = (key: TranslationKey) => string;

/** Shows the one-step tutorial once per installation, pointing at the form. */
async function showTutorial(t: Translate, isMounted: () => boolean): Promise<void> {
  const preferences = await openPreferences();
  if ((await preferences.getBool(TUTORIAL_KEY)) === true) return;
  await preferences.setBool(TUTORIAL_KEY, true);
  await new Promise((resolve) => setTimeout(resolve, TUTORIAL_DELAY_MS));
  if (!isMounted()) return;
  await showCoachMark(
    [
      {
        key: '0',
        title: t('intro_0_title'),
        body: [t('intro_0_body')],
        header: <MaterialIcons name="contact-mail" size={48} color={appTheme.onFill} />,
        width: 400,
      },
    ],
    { skipLabel: t('skip'), continueLabel: t('continue') },
  );
}

/** Fades in while rising into place; with less motion asked for, it only fades. */
function useEntrance() {
  const progress = useRef(new Animated.Value(0)).current;
  const reducedMotion = useReducedMotion();
  useEffect(() => {
    Animated.timing(progress, { toValue: 1, duration: 800, useNativeDriver: false }).start();
  }, [progress]);
  const rise = reducedMotion ? 0 : ENTRANCE_RISE;
  return {
    opacity: progress,
    transform: [
      { translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [rise, 0] }) },
    ],
  };
}

const ENTRANCE_RISE = 40;

export function EnterNumber({ statusBarInset }: EnterNumberProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  const user = useUserOnce();
  const insets = useContext(SafeAreaInsetsContext);
  const entrance = useEntrance();
  const tutorialTarget = useCoachMarkTarget('0');

  const [initialCountryCode] = useState(() => preferredLocales()[0]?.regionCode);
  const [nickname, setNickname] = useState('');
  const [nicknameError, setNicknameError] = useState(false);
  const [nationalNumber, setNationalNumber] = useState('');
  const [numberValid, setNumberValid] = useState(false);
  const [numberInvalid, setNumberInvalid] = useState(false);
  const theme = useAppTheme();
  // Muted until the number field is first focused.
  const [dialCodeColor, setDialCodeColor] = useState<string | undefined>(undefined);
  const myNumber = useRef<string | undefined>(undefined);
  // As the landing page's form the screen starts at its first field; as the reports' second page
  // it leaves the keyboard down (a swipe there is no wish to type).
  const nicknameRef = useScreenFocus<TextInputInstance>(statusBarInset);
  const numberRef = useRef<TextInputInstance>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    showTutorial(t, () => mounted.current).catch((error: unknown) => {
      if (__DEV__) console.debug('tutorial not shown', String(error));
    });
    return () => {
      mounted.current = false;
    };
    // Once per screen: the tutorial check belongs to its creation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const checkNumber = ({ dialCode, number }: DialCodeValue) => {
    myNumber.current = dialCode;
    // Each edit starts its own check; they finish in the order they started.
    void chunks.phoneNumbers.load().then(({ parseInternational }) => {
      let valid: boolean;
      try {
        parseInternational(dialCode + number);
        valid = true;
      } catch {
        valid = false;
      }
      if (!mounted.current) return;
      setNumberValid(valid);
      setNumberInvalid(!valid);
    });
  };

  const changeCountry = ({ dialCode }: DialCodeValue) => {
    setNationalNumber('');
    myNumber.current = dialCode;
  };

  const showError = (message: string, dismissible = true) =>
    showMessageDialog(errorDialogOptions(t, message, dismissible));

  const addPhone = async (fullNumber: string, nickName: string, idToken: string) =>
    addNumber(fullNumber, nickName, user.deviceId, idToken, user.requestOptions);

  const add = async () => {
    const nicknameOk = nickname !== '';
    setNicknameError(!nicknameOk);
    if (!nicknameOk || !numberValid || numberInvalid) return;
    nicknameRef.current?.blur();
    numberRef.current?.blur();

    // What is sent is the text as typed; the dialogs show the parsed form.
    const fullNumber = (myNumber.current ?? '') + nationalNumber;
    const nickName = nickname;
    let international: string;
    try {
      const { parseInternational } = await chunks.phoneNumbers.load();
      international = parseInternational(fullNumber).international;
    } catch {
      return;
    }

    const confirmed = await showMessageDialog<boolean>({
      title: international,
      message: t('add_number_question'),
      dismissible: true,
      buttons: [
        { label: t('cancel'), icon: 'cancel', kind: 'outlined', value: false },
        { label: t('add'), icon: 'add', kind: 'positive', value: true },
      ],
    });
    if (confirmed !== true) return;

    const verifying = progressDialogue();
    const verified = await openVerifyPhoneDialog(international).result;
    if (verified === undefined || verified === false) {
      verifying.close();
      await showError(t('verification_failed'));
      return;
    }

    const sending = progressDialogue();
    let answer: unknown;
    try {
      answer = await addPhone(fullNumber, nickName, verified.idToken);
    } catch (error) {
      if (__DEV__) console.debug('addNumber failed', String(error));
      sending.close();
      verifying.close();
      await showError(t('network_error'));
      return;
    }
    sending.close();

    if (answer === true) {
      const awesome = await showMessageDialog<true>({
        title: t('added_number_body'),
        message: t('added_number_message').replace('{name}', nickName),
        picture: <MaterialIcons name="check-circle" size={70} color={appColor.primary} />,
        dismissible: true,
        buttons: [{ label: t('awesome'), icon: 'check', kind: 'positive', value: true }],
      });
      // A tap outside must not leave the screen under a spinner nobody can close.
      verifying.close();
      if (awesome === true) void user.initUser();
      return;
    }
    if (answer === MAX_FOLLOW_COUNT_REFUSAL) await showError(t('max_follow_count'), false);
    else if (typeof answer === 'string') await showError(refusalMessage(answer, t));
    else await showError(t('add_number_failed'));
    verifying.close();
  };

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[styles.content, statusBarInset && { paddingTop: insets?.top ?? 0 }]}
      keyboardShouldPersistTaps="handled"
      automaticallyAdjustKeyboardInsets
    >
      <Animated.View style={entrance}>
        <Image
          source={addNumberPicture}
          style={styles.picture}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          aria-hidden
        />
      </Animated.View>
      <Animated.View style={[styles.form, entrance]}>
        <View ref={tutorialTarget} style={styles.formInner} collapsable={false}>
          <TextInput
            ref={nicknameRef}
            value={nickname}
            onChangeText={(text) => setNickname(text)}
            maxLength={NICKNAME_MAX_LENGTH}
            autoCapitalize="words"
            textAlign="center"
            placeholder={t('add_phone_name')}
            placeholderTextColor={theme.mutedText}
            accessibilityLabel={t('add_phone_name')}
            style={styles.nickname}
          />
          {nicknameError && (
            <Text style={styles.fieldError} accessibilityRole="alert">
              {t('add_phone_name')}
            </Text>
          )}
          <View style={styles.gap} />
          <IntlPhoneField
            initialCountryCode={initialCountryCode}
            value={nationalNumber}
            onChangeText={setNationalNumber}
            inputRef={numberRef}
            onFocus={() => setDialCodeColor(theme.text)}
            onBlur={() => setDialCodeColor(theme.blurredText)}
            placeholder={t('add_phone_hint')}
            statusIcon={
              numberValid ? (
                <MaterialIcons
                  name="check"
                  size={24}
                  color={appColor.primary}
                  accessibilityLabel={t('number_valid')}
                  accessibilityRole="image"
                />
              ) : numberInvalid ? (
                <MaterialIcons
                  name="error"
                  size={24}
                  color={redColor}
                  accessibilityLabel={t('number_invalid')}
                  accessibilityRole="image"
                />
              ) : null
            }
            inputStyle={styles.numberText}
            onChanged={checkNumber}
            onCountryChanged={changeCountry}
            buttonStyle={styles.countryButton}
            dropdownIcon={
              <MaterialIcons
                name="arrow-drop-down"
                size={24}
                color={dialCodeColor ?? theme.mutedText}
                aria-hidden
              />
            }
            dialCodeColor={dialCodeColor ?? theme.mutedText}
          />
          <View style={styles.gap} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('add_number')}
            onPress={() => void add()}
            style={({ pressed }) => [styles.addButton, pressed && styles.pressed]}
          >
            <Text style={styles.addLabel}>{t('add_number')}</Text>
          </Pressable>
        </View>
      </Animated.View>
    </ScrollView>
  );
}

const useStyles = themedStyles((theme) => ({
  page: { flex: 1, backgroundColor: theme.background },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  picture: { width: 220, height: 180, tintColor: theme.pictureTint },
  form: { alignSelf: 'center', maxWidth: 480, width: '100%', marginTop: 24 },
  formInner: { alignSelf: 'stretch', alignItems: 'center' },
  nickname: {
    alignSelf: 'stretch',
    textAlign: 'center',
    color: theme.text,
    fontSize: 15,
    minHeight: 44,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: theme.mutedText,
  },
  fieldError: { alignSelf: 'stretch', color: theme.fieldErrorText, fontSize: 12, marginTop: 4 },
  gap: { height: 20 },
  numberText: { color: theme.text },
  countryButton: { backgroundColor: theme.background, borderRadius: 20, paddingHorizontal: 6 },
  addButton: {
    alignSelf: 'stretch',
    marginTop: 12,
    paddingVertical: 14,
    borderRadius: 30,
    alignItems: 'center',
    backgroundColor: theme.raisedFill,
    shadowColor: theme.glow,
    shadowOpacity: 0.35,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 0 },
    elevation: 6,
  },
  pressed: { opacity: 0.7 },
  addLabel: { color: theme.onFill, fontWeight: 'bold', fontSize: 18 },
}));

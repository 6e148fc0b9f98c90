/*
 * Builds the settings page as one scrolling column of rows, filled from the user provider's data;
 * until that data exists only the title bar is drawn. Small pure helpers work out text sizes, card
 * height, labels and the mail address, all from their arguments. The rows keep little state: they
 * pass changes on to the provider, the translation, the appearance object or the ads module and
 * redraw from what those report. Choices with several options open an overlay whose promise yields
 * the pressed key, or undefined when it is dismissed. Export and deletion are longer flows that
 * show progress, log failures and end in a dialog or a fresh start.
 */
import { type ComponentProps, type ReactNode, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  type TextInstance,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { config } from '#/config';
import { appColor, type Appearance, APPEARANCES, useAppTheme } from '#/constants';
import { debugLog, logUnhandledError } from '#/log';
import type { Number as FollowedNumber } from '#/models/phoneNumber';
import { pushScreen, startOver } from '#/navigation';
import { ads } from '#/platform/ads/ads';
import { LeftToRight } from '#/platform/language/textDirection';
import {
  type AppLocale,
  isRightToLeft,
  languageName,
  type TranslationKey,
  useTranslation,
} from '#/platform/language/translation';
import { setClipboardText } from '#/platform/sharing/clipboard';
import { shareTextFile } from '#/platform/sharing/fileShare';
import { openUrl } from '#/platform/sharing/urlLauncher';
import { useReducedMotion } from '#/platform/system/accessibility';
import { isAndroid } from '#/platform/system/platformFlags';
import { useStartOver, useUser } from '#/Provider';
import { appearance } from '#/Provider/appearance';
import { useWatch } from '#/Provider/observable';
import type { UserProvider } from '#/Provider/user';
import { ConsentLine } from '#/widgets/consentLine';
import { errorDialogOptions, progressDialogue, showMessageDialog } from '#/widgets/dialogs';
import MaterialIcons from '#/widgets/icons';
import { openOverlay } from '#/widgets/overlay';
import { readableColumn } from '#/widgets/readableWidth';
import { useScreenFocus } from '#/widgets/screenFocus';
import { SimulatedNotice } from '#/widgets/simulatedNotice';
import { SlidingCard, SlidingCardController } from '#/widgets/slidingCard';
import { themedStyles } from '#/widgets/themedStyles';
import { TitleBar } from '#/widgets/titleBar';
import { showToast } from '#/widgets/toast';
import { touchTarget } from '#/widgets/touchTarget';
import { useFlagImages } from '#/widgets/useFlagImages';

/** One row of the notifications card; the app follows at most two numbers. */
export const NUMBER_ROW_HEIGHT = 57;
/**
 * Caps both the rows drawn and the height computed for them, so the two have to agree. One number
 * gives 57; two give 57 * 3 = 171, the third row being the both-online switch. A longer list would
 * still give 171, and an empty one gives 0.
 */
const MAX_ROWS = 2;

/** The base text size: a 25th of the screen width, at most 20. */
export const baseTextSize = (screenWidth: number) => Math.min(screenWidth / 25, 20);

/** The numbers' rows and, with two numbers followed, the row of the both-online switch. */
export const cardBodyHeight = (numbers: readonly unknown[]) =>
  NUMBER_ROW_HEIGHT * (Math.min(numbers.length, MAX_ROWS) + (numbers.length >= 2 ? 1 : 0));

/** The daily summary's choices: none, or an hour of the day. */
export const SUMMARY_HOURS = Array.from({ length: 24 }, (_, hour) => hour);

/** "08:00" for an hour of the day. */
export const hourLabel = (hour: number) => `${String(hour).padStart(2, '0')}:00`;

/** Only Android has a store listing; elsewhere the address is empty and nothing opens. */
export const storeUrl = isAndroid ? config.androidStoreUrl : '';

/**
 * The contact mail as an RFC 6068 address. The local part and the header values are
 * percent-encoded ("@" stays the separator), blanks as %20, never "+".
 */
export function contactMailUrl(to: string, deviceId: string, pushToken: string): string {
  // The last "@" is the separator, so an earlier one belongs to the local part and gets encoded:
  // "a@b@c" becomes "a%40b@c".
  const at = to.lastIndexOf('@');
  // Without an "@" the index is -1 and slicing would cut the text wrongly, so the whole string is
  // encoded as it is.
  const address =
    at < 0
      ? encodeURIComponent(to)
      : `${encodeURIComponent(to.slice(0, at))}@${encodeURIComponent(to.slice(at + 1))}`;
  // The label is encoded together with the ID, so a blank or colon cannot disturb the address:
  // "Member ID:7" becomes "Member%20ID%3A7".
  const subject = encodeURIComponent(`Member ID:${deviceId}`);
  const body = encodeURIComponent(`Token:${pushToken}`);
  return `mailto:${address}?subject=${subject}&body=${body}`;
}

/** The language choices: the country code of each supported locale, in their order. */
export const languageChoices = (locales: readonly AppLocale[]) =>
  locales.flatMap((locale) => (locale.countryCode === undefined ? [] : [locale.countryCode]));

/** Sets every supported locale of the chosen country code. */
export async function chooseLanguage(
  code: string,
  locales: readonly AppLocale[],
  setLocale: (locale: AppLocale) => Promise<void>,
): Promise<void> {
  // Matching locales are set one after another, each awaited, so two changes never overlap. A code
  // that matches nothing changes nothing. If one call rejects, the loop stops and the error goes
  // to the caller.
  debugLog('language', code);
  for (const locale of locales) {
    if (locale.countryCode === code) await setLocale(locale);
  }
}

/**
 * A bold size at which `text` fits on one line of `boxWidth`, between `smallest` and
 * `largest`, from an average glyph width (letter spacing included).
 */
export function fitFontSize(text: string, boxWidth: number, largest: number, smallest: number) {
  // Empty text needs no fitting, and returning here keeps the length out of the division below.
  if (text.length === 0) return largest;
  // Each character gets an equal share of the box; the spacing is taken off and the rest divided
  // by the glyph's share of the font size. A box of 80 and 10 characters give (8 - 0.5) / 0.62,
  // about 12.1.
  const fitting = (boxWidth / text.length - LETTER_SPACING) / AVERAGE_GLYPH_WIDTH;
  // The lower bound is applied last, so it wins even when it exceeds the upper one. With 20
  // characters in a box of 80 the fit is about 5.6, and a smallest of 8 is returned although the
  // text is then too wide. fitsOneLine detects that case by asking without bounds.
  return Math.max(smallest, Math.min(largest, fitting));
}

/** Whether `text` fits `boxWidth` on one line at `smallest`; where it does not, it wraps. */
const fitsOneLine = (text: string, boxWidth: number, smallest: number) =>
  fitFontSize(text, boxWidth, Infinity, 0) >= smallest;

/**
 * Estimated width of a glyph as a share of the font size. It is an average, so a text of unusually
 * wide letters can need more room than computed.
 */
const AVERAGE_GLYPH_WIDTH = 0.62;
/** The member ID is never drawn smaller than this; where it does not fit, it takes two lines. */
const MIN_ID_SIZE = 11;
/**
 * Also used by the text style below. If the two differed, the fitted sizes would be computed for a
 * spacing that is not drawn.
 */
const LETTER_SPACING = 0.5;
/** Horizontal space around a row's content: the page's and the row's padding. */
const ROW_INSETS = 40;
/**
 * Used for the badge's ring and for the width left to the member ID, so that changing it moves
 * both.
 */
const BADGE_SIZE = 36;
/** Space between a row's badge, texts and icon; a flex gap, the same on either side in any direction. */
const ROW_GAP = 12;

/**
 * Duration of the page's entrance, in milliseconds.
 */
const ENTRANCE_MS = 800;
/**
 * How far below its final place the page starts; not used when reduced motion is on.
 */
const ENTRANCE_RISE = 100;

/**
 * Lets the plain functions below translate: they cannot call the hook themselves, so the component
 * passes its t along.
 */
type Translate = (key: TranslationKey) => string;

/** Everything the service holds for this installation, handed to the system as a JSON file. */
async function exportData(provider: UserProvider, t: Translate): Promise<void> {
  // Stays open through both steps. The data is fetched first, as an argument of the share call, so
  // a failed fetch means sharing never starts, and either failure reaches the same catch.
  const waiting = progressDialogue();
  try {
    await shareTextFile('tavlo-data.json', await provider.exportData(), 'application/json');
    waiting.close();
  } catch (error) {
    // The cause goes to the log, while the user sees one general message. Progress is closed
    // before that dialog opens.
    logUnhandledError(error, 'data export');
    waiting.close();
    await showMessageDialog(errorDialogOptions(t, t('data_request_failed')));
  }
}

/** After a confirmation, the installation is deleted at the service and on the device. */
async function deleteData(
  provider: UserProvider,
  t: Translate,
  startOverApp: () => void,
): Promise<void> {
  // Resolves to the value of the pressed button, true for deletion alone. Nothing has been touched
  // up to this point.
  const confirmed = await showMessageDialog<boolean>({
    title: t('delete_data'),
    message: t('delete_data_question'),
    dismissible: true,
    buttons: [
      { label: t('cancel'), icon: 'cancel', kind: 'outlined', value: false },
      { label: t('delete'), icon: 'delete', kind: 'negative', value: true },
    ],
  });
  // A dismissal without a button counts as no, just like the cancel button.
  if (confirmed !== true) return;
  const waiting = progressDialogue();
  try {
    await provider.deleteData();
  } catch (error) {
    // A failed deletion returns from this block, so neither of the restarts below runs and the
    // user stays on the settings page.
    logUnhandledError(error, 'data deletion');
    waiting.close();
    await showMessageDialog(errorDialogOptions(t, t('data_request_failed')));
    return;
  }
  waiting.close();
  // Nothing is left to show: the app starts over with its intro.
  startOver();
  // Comes from the useStartOver hook, which only a component may call; Settings therefore passes
  // it in. It runs after the navigation has been reset.
  startOverApp();
}

/**
 * Text sizes and column widths are derived from the window width on each render, so a rotated or
 * resized window is laid out afresh without any stored measurements.
 */
export function Settings() {
  const theme = useAppTheme();
  const styles = useStyles();
  const provider = useUser();
  const startOverApp = useStartOver();
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  // Created once through the lazy initializer. A new controller on each render would lose whether
  // the card is open.
  const [controller] = useState(() => new SlidingCardController());
  // The counter's value is never read; raising it forces a render, because the controller's state
  // lives outside React.
  const [, redraw] = useState(0);
  // The ref keeps the first animated value for the component's lifetime, so later renders do not
  // restart the entrance.
  const entrance = useRef(new Animated.Value(0)).current;
  const reducedMotion = useReducedMotion();
  const title = useScreenFocus<TextInstance>();

  useEffect(() => {
    // Runs once after mounting, since the ref's value never changes. The same 0 to 1 run drives
    // both the opacity and the upward movement.
    Animated.timing(entrance, {
      toValue: 1,
      duration: ENTRANCE_MS,
      useNativeDriver: false,
    }).start();
  }, [entrance]);

  // A width of 400 gives 16; from 500 upwards it stays at 20. Rows receive this size as a prop, so
  // they scale together.
  const z = baseTextSize(width);
  const text = { fontSize: z };
  // Undefined while there is no user data. The rows are skipped then, which is why the member ID
  // is read with a fallback further down.
  const data = provider.user.data;

  // Used by both the header's label and its arrow. The redraw comes after the controller call so
  // that the arrow, its name and the expanded state are read anew.
  const toggleCard = () => {
    if (controller.isExpanded) controller.collapseCard();
    else controller.expandCard();
    redraw((n) => n + 1);
  };

  // The void marks the promise as deliberately not awaited: a press has nothing to do once the
  // address has been handed over.
  const open = (url: string) => {
    void openUrl(url);
  };

  // The toast waits for the clipboard, so it confirms a finished copy. A failure is logged and
  // shows no toast.
  const copyMemberId = (deviceId: string) => {
    setClipboardText(deviceId)
      .then(() => showToast(t('copied')))
      .catch((error: unknown) => logUnhandledError(error, 'copy member id'));
  };

  // Native text shrinks to fit by itself; the web cannot, so start from a size that fits.
  const labelWidth = width / 5;
  // At a width of 400 the label has 80 to fill. Nine characters give (80 / 9 - 0.5) / 0.62, about
  // 13.5, which lies between the bounds of 8 and 16 and is used unchanged.
  const labelSize = fitFontSize(t('member_id'), labelWidth, z, 8);
  // What remains for the ID after the insets, the badge, the label, the icon of size z / 1.15 and
  // the three gaps between those four children. At a width of 400: 400 - 40 - 36 - 80 - 36 - 13.9,
  // about 194. A child added to the row has to be subtracted here too.
  const idWidth = width - ROW_INSETS - BADGE_SIZE - labelWidth - 3 * ROW_GAP - z / 1.15;
  // A 36-character ID in 194 would need a size of about 7.9, so it is raised to 11 and allowed to
  // wrap. On a width of 300 the upper bound is 12 / 1.2 = 10, below the minimum, and the minimum
  // wins.
  const idSize = fitFontSize(data?.deviceId ?? '', idWidth, Math.min(12, z / 1.2), MIN_ID_SIZE);

  // Maps progress to an offset: 100 at the start, 50 halfway, 0 at the end. With reduced motion
  // the offset is 0 throughout and only the fade remains.
  const rise = entrance.interpolate({
    inputRange: [0, 1],
    outputRange: [reducedMotion ? 0 : ENTRANCE_RISE, 0],
  });

  return (
    <View style={styles.screen} testID="settings">
      <Animated.View
        style={[styles.fill, { opacity: entrance, transform: [{ translateY: rise }] }]}
      >
        <ScrollView contentContainerStyle={styles.content}>
          <View style={{ height: insets.top }} />
          <TitleBar title={t('settings')} titleRef={title} />

          {data !== undefined && (
            <>
              <SlidingCard
                controller={controller}
                bodyHeight={cardBodyHeight(data.numbers)}
                header={
                  <View style={styles.cardHeader}>
                    <Pressable
                      style={styles.cardHeaderLabel}
                      onPress={toggleCard}
                      accessibilityRole="button"
                      accessibilityLabel={t('notifications')}
                      accessibilityState={{ expanded: controller.isExpanded }}
                    >
                      <Badge
                        icon={<MaterialIcons name="notifications" size={17} color={theme.onFill} />}
                      />
                      <Text style={[styles.text, text]}>{t('notifications')}</Text>
                    </Pressable>
                    <Pressable
                      onPress={toggleCard}
                      accessibilityRole="button"
                      accessibilityLabel={t(controller.isExpanded ? 'collapse' : 'expand')}
                      accessibilityState={{ expanded: controller.isExpanded }}
                      style={touchTarget(30)}
                    >
                      <MaterialIcons
                        name={controller.isExpanded ? 'keyboard-arrow-up' : 'keyboard-arrow-down'}
                        size={30}
                        color={appColor.primary}
                        aria-hidden
                      />
                    </Pressable>
                  </View>
                }
                body={
                  <>
                    {data.numbers.slice(0, MAX_ROWS).map((number, index) => (
                      <NumberRow
                        key={number.id}
                        number={number}
                        outlined={index === 0}
                        provider={provider}
                        textSize={z}
                      />
                    ))}
                    {data.numbers.length >= 2 && (
                      <SwitchRow
                        label={t('both_online_push')}
                        value={data.bothOnlinePush}
                        onChange={(value) => void provider.setBothOnlinePush(value)}
                        textSize={z}
                        testID="both-online-switch"
                      />
                    )}
                  </>
                }
              />
              <Divider />

              <DailySummaryRow
                hour={data.dailySummary?.hour ?? null}
                onChoose={(hour) => void provider.setDailySummary(hour)}
                textSize={z}
              />
              <Divider />

              <Pressable
                style={styles.row}
                onPress={() => copyMemberId(data.deviceId)}
                accessibilityRole="button"
                // Named by what it shows, the label and the ID; a press copies it, as the icon says.
              >
                <Badge
                  icon={
                    <MaterialIcons
                      name="manage-history"
                      size={17}
                      color={theme.onFill}
                      aria-hidden
                    />
                  }
                />
                <View style={{ width: labelWidth }}>
                  <Text
                    style={[styles.text, { fontSize: labelSize }]}
                    numberOfLines={fitsOneLine(t('member_id'), labelWidth, 8) ? 1 : undefined}
                    adjustsFontSizeToFit
                    minimumFontScale={Math.min(1, 8 / labelSize)}
                  >
                    {t('member_id')}
                  </Text>
                </View>
                <Text
                  style={[styles.text, styles.memberId, { fontSize: idSize }]}
                  numberOfLines={fitsOneLine(data.deviceId, idWidth, MIN_ID_SIZE) ? 1 : undefined}
                  adjustsFontSizeToFit
                  minimumFontScale={Math.min(1, MIN_ID_SIZE / idSize)}
                  selectable
                >
                  {data.deviceId}
                </Text>
                <MaterialIcons
                  name="content-copy"
                  size={z / 1.15}
                  color={theme.accent}
                  aria-hidden
                />
              </Pressable>
              {provider.simulated && (
                <View style={styles.notice}>
                  <SimulatedNotice />
                </View>
              )}
              <Divider />

              <LinkRow
                icon="privacy-tip"
                label={t('privacy')}
                textSize={z}
                onPress={() => open(config.privacyUrl)}
              />
              <Divider />
              <AdPrivacyRow textSize={z} />
              <LinkRow icon="star" label={t('rate')} textSize={z} onPress={() => open(storeUrl)} />
              <Divider />
              <LinkRow
                icon="info"
                label="EULA"
                textSize={z}
                onPress={() => open(config.licenceUrl)}
              />
              <Divider />
              <LinkRow
                icon="mail"
                label={t('contact_us')}
                textSize={z}
                onPress={() =>
                  open(contactMailUrl(config.supportMail, data.deviceId, data.pushToken))
                }
              />

              <Divider />
              <LinkRow
                icon="people"
                label={t('privacy_owner_row')}
                textSize={z}
                onPress={() => pushScreen('Privacy')}
              />
              <Divider />
              <LinkRow
                icon="file-download"
                label={t('export_data')}
                textSize={z}
                onPress={() => void exportData(provider, t)}
              />
              <Divider />
              <LinkRow
                icon="delete-outline"
                label={t('delete_data')}
                textSize={z}
                onPress={() => void deleteData(provider, t, startOverApp)}
              />
              <Divider />
              <View style={styles.row} accessible role="summary">
                <Badge
                  icon={<MaterialIcons name="info-outline" size={17} color={theme.onFill} />}
                />
                <View style={styles.fill}>
                  <Text style={[styles.text, text]}>{t('kept_on_device')}</Text>
                  <Text style={[styles.keptText, { fontSize: z * 0.8 }]}>
                    {t('kept_on_device_body')}
                  </Text>
                </View>
              </View>

              <LanguageRow textSize={z} />
              <AppearanceRow textSize={z} />
              <Divider />
            </>
          )}
        </ScrollView>
      </Animated.View>
    </View>
  );
}

/**
 * Adapts a followed number to the general switch row. The spoken name adds what the switch is for,
 * since a nickname alone would not tell; the visible label stays the bare nickname.
 */
function NumberRow({
  number,
  outlined,
  provider,
  textSize,
}: {
  number: FollowedNumber;
  /**
   * Settings sets this for the first number alone.
   */
  outlined: boolean;
  provider: UserProvider;
  textSize: number;
}) {
  const { t } = useTranslation();
  return (
    <SwitchRow
      label={number.nickName}
      accessibilityLabel={`${t('push_for')} ${number.nickName}`}
      below={<ConsentLine consent={number.consent} testID={`settings-consent-${number.id}`} />}
      value={number.enablePush}
      onChange={(value) => {
        // Failures end up in the error log; the switch keeps the chosen position.
        provider.setEnable(number.id, value).catch((error: unknown) => {
          logUnhandledError(error, 'push switch');
        });
      }}
      outlined={outlined}
      textSize={textSize}
    />
  );
}

/**
 * Used for the numbers and for the both-online setting. It keeps no state of its own, so what is
 * done with a new position is entirely up to the caller.
 */
function SwitchRow({
  label,
  accessibilityLabel = label,
  below,
  value,
  onChange,
  outlined = false,
  textSize,
  testID,
}: {
  label: string;
  /**
   * Falls back to the visible label, which works because a parameter default can read one
   * destructured before it.
   */
  accessibilityLabel?: string;
  /** Drawn under the label (a number's consent). */
  below?: ReactNode;
  /**
   * React Native's switch is controlled: it shows this value, so a press lasts only if the
   * caller's data changes to match.
   */
  value: boolean;
  onChange: (value: boolean) => void;
  outlined?: boolean;
  textSize: number;
  testID?: string;
}) {
  const styles = useStyles();
  const theme = useAppTheme();
  // Needed for the alignment alone. The direction follows the app's language and not the letters
  // of the label.
  const { locale } = useTranslation();
  return (
    <View style={[styles.numberRow, outlined && styles.outlined]}>
      <View style={styles.nickName}>
        <Text
          // A nickname in Latin letters still starts at the row's start in Arabic.
          style={[
            styles.text,
            { fontSize: textSize, textAlign: isRightToLeft(locale) ? 'right' : 'left' },
          ]}
          numberOfLines={1}
        >
          {label}
        </Text>
        {below}
      </View>
      {/* The web switch places its thumb for left to right only. */}
      <LeftToRight>
        <Switch
          value={value}
          onValueChange={onChange}
          trackColor={{ true: appColor[300], false: theme.switchTrackOff }}
          thumbColor={value ? appColor.primary : theme.switchThumbOff}
          accessibilityLabel={accessibilityLabel}
          testID={testID}
        />
      </LeftToRight>
    </View>
  );
}

/** The hour of the daily summary in the device's zone, or none; off until chosen. */
function DailySummaryRow({
  hour,
  onChoose,
  textSize,
}: {
  /**
   * Null means off and 0 means midnight, so this has to be compared with null; a plain truth test
   * would treat midnight as off.
   */
  hour: number | null;
  onChoose: (hour: number | null) => void;
  textSize: number;
}) {
  const styles = useStyles();
  const theme = useAppTheme();
  const { t } = useTranslation();
  // Null shows the translated word for off, 0 shows "00:00" and 8 shows "08:00".
  const value = hour === null ? t('daily_summary_off') : hourLabel(hour);
  const openChoices = () => {
    // Uses 'off' as a key because Choices accepts only strings and numbers, and because undefined
    // already stands for a dismissed dialog. The overlay's close function serves directly as
    // onChoose, so a press both closes it and delivers the key.
    const dialog = openOverlay<number | 'off'>(
      (close) => (
        <Choices
          label={t('daily_summary')}
          choices={[
            { key: 'off' as const, label: t('daily_summary_off') },
            ...SUMMARY_HOURS.map((each) => ({ key: each, label: hourLabel(each) })),
          ]}
          chosen={hour ?? 'off'}
          onChoose={close}
          testID="daily-summary-choices"
        />
      ),
      { dismissible: true, layer: 'dialog' },
    );
    void dialog.result.then((choice) => {
      // Dismissed without a choice: the setting stays as it was.
      if (choice === undefined) return;
      // Turns the dialog's key back into the form the setting uses, with null for off.
      const next = choice === 'off' ? null : choice;
      // Choosing the current value again makes no call. With 8 set, pressing "08:00" does nothing,
      // while 'off' calls onChoose(null).
      if (next !== hour) onChoose(next);
    });
  };
  return (
    <Pressable
      style={styles.row}
      onPress={openChoices}
      accessibilityRole="button"
      // Named by what it shows: the label and the hour chosen.
      testID="daily-summary"
    >
      <Badge icon={<MaterialIcons name="schedule" size={17} color={theme.onFill} aria-hidden />} />
      <Text style={[styles.text, styles.rowLabel, { fontSize: textSize }]}>
        {t('daily_summary')}
      </Text>
      <Text style={[styles.text, { fontSize: textSize }]}>{value}</Text>
    </Pressable>
  );
}

/** A dialog of choices, one of them marked; answers the key of the one pressed. */
function Choices<K extends string | number>({
  label,
  choices,
  chosen,
  onChoose,
  leading,
  testID,
}: {
  /**
   * Names both the dialog and the radio group inside it for assistive technology; it is not drawn
   * as a heading.
   */
  label: string;
  /**
   * Keys have to be unique: they identify the rows to React and decide which one carries the mark.
   */
  choices: { key: K; label: string }[];
  /**
   * Compared strictly with each key. A value that matches none is allowed and leaves the list
   * without a mark.
   */
  chosen: K;
  /**
   * Also called for the choice already marked, so a caller that wants to ignore an unchanged value
   * has to compare for itself.
   */
  onChoose: (key: K) => void;
  /** Drawn before a choice's label (a flag). */
  leading?: (key: K) => ReactNode;
  testID: string;
}) {
  const styles = useStyles();
  const theme = useAppTheme();
  return (
    <View style={styles.dialog} role="dialog" aria-modal aria-label={label} testID={testID}>
      <ScrollView role="radiogroup" aria-label={label}>
        {choices.map((choice, index) => (
          <View key={choice.key}>
            {index > 0 && <View style={styles.divider} />}
            <Pressable
              style={styles.choice}
              onPress={() => onChoose(choice.key)}
              role="radio"
              accessibilityLabel={choice.label}
              aria-checked={choice.key === chosen}
            >
              {leading?.(choice.key)}
              <Text style={styles.choiceCode}>{choice.label}</Text>
              {choice.key === chosen && (
                <MaterialIcons
                  name="check-circle"
                  size={24}
                  color={theme.positiveFill}
                  aria-hidden
                />
              )}
            </Pressable>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Taken from the icon component's own props, so a name it does not know fails type checking at the
 * row that uses it.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The common shape of the rows that do one thing when pressed, whether that opens an address,
 * another screen or a dialog. The label is drawn and also used as the accessible name.
 */
function LinkRow({
  icon,
  label,
  textSize,
  onPress,
}: {
  icon: IconName;
  label: string;
  textSize: number;
  /**
   * A void return type also accepts functions that return a promise, but the row ignores the
   * result, so callers have to handle failures themselves.
   */
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const styles = useStyles();
  return (
    <Pressable
      style={styles.row}
      onPress={onPress}
      accessibilityRole="link"
      accessibilityLabel={label}
    >
      <Badge icon={<MaterialIcons name={icon} size={17} color={theme.onFill} />} />
      <Text style={[styles.text, { fontSize: textSize }]}>{label}</Text>
    </Pressable>
  );
}

/** Reopens the ad network's consent form, where the user's region gives them that right. */
function AdPrivacyRow({ textSize }: { textSize: number }) {
  const { t } = useTranslation();
  // If the ads module is already initialized, the row is right from the first render. Otherwise it
  // starts hidden and the effect below decides, because the question is asked only after
  // initialization.
  const [shown, setShown] = useState(() => ads.isInitialized() && ads.privacyOptionsRequired());

  useEffect(() => {
    // Cleared on unmount, so an initialization that finishes after the page was left does not set
    // state any more.
    let mounted = true;
    ads.initialize().then(() => mounted && setShown(ads.privacyOptionsRequired()));
    return () => {
      mounted = false;
    };
  }, []);

  // Placed after the hooks, which have to run in the same order on each render. Row and divider
  // vanish together, so no double gap is left behind.
  if (!shown) return null;
  // The requirement is read again after the form, so the row can disappear if the options are no
  // longer required. A failure is logged and leaves the row in place.
  const reopen = () =>
    ads.showPrivacyOptions().then(
      () => setShown(ads.privacyOptionsRequired()),
      (error: unknown) => logUnhandledError(error, 'showing the ad privacy options'),
    );
  return (
    <>
      <LinkRow icon="tune" label={t('ad_privacy_options')} textSize={textSize} onPress={reopen} />
      <Divider />
    </>
  );
}

/**
 * Shows the current language and opens the list of others. The dialog yields a country code, which
 * chooseLanguage turns back into locales.
 */
function LanguageRow({ textSize }: { textSize: number }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const { t, locale, supportedLocales, setLocale } = useTranslation();
  // A locale may lack a country code. The field then shows its hint in place of a flag and a name.
  const current = locale.countryCode;
  const flagImage = useFlagImages();
  // Can be undefined even for a known country; the name is then drawn without an image.
  const flag = current === undefined ? undefined : flagImage(current);

  const openChoices = () => {
    // Only close is passed in. The list reads the locales through the translation hook itself, so
    // the overlay's result is simply the pressed country code.
    const dialog = openOverlay<string>((close) => <LanguageChoices onChoose={close} />, {
      dismissible: true,
      layer: 'dialog',
    });
    void dialog.result.then((code) => {
      // Dismissed: the language stays unchanged.
      if (code === undefined) return;
      // The rejection is caught here because nothing awaits this chain; without the handler a
      // failed change would surface as an unhandled rejection.
      chooseLanguage(code, supportedLocales, setLocale).catch((error: unknown) =>
        logUnhandledError(error, 'language'),
      );
    });
  };

  return (
    <View style={styles.languageRow}>
      <Badge icon={<MaterialIcons name="language" size={17} color={theme.onFill} />} />
      <Pressable
        style={styles.languageField}
        onPress={openChoices}
        accessibilityRole="button"
        accessibilityLabel={`${t('choose_language')}: ${current === undefined ? '' : languageName(locale)}`}
      >
        {current === undefined ? (
          <Text style={[styles.hint, { fontSize: textSize }]}>Select a country</Text>
        ) : (
          <>
            {flag !== undefined && <Image source={flag} style={styles.flag} aria-hidden />}
            <Text style={[styles.text, styles.languageCode, { fontSize: textSize }]}>
              {languageName(locale)}
            </Text>
          </>
        )}
        <MaterialIcons name="arrow-drop-down" size={24} color={theme.accent} />
      </Pressable>
    </View>
  );
}

/**
 * The satisfies check demands an entry for each appearance, so a new one does not compile until it
 * has a text. Together with as const, the values stay exact translation keys.
 */
const APPEARANCE_KEYS = {
  dark: 'theme_dark',
  light: 'theme_light',
  system: 'theme_system',
} as const satisfies Record<Appearance, TranslationKey>;

/** Dark (the default), light, or the system's look; remembered on the device. */
function AppearanceRow({ textSize }: { textSize: number }) {
  const styles = useStyles();
  const theme = useAppTheme();
  const { t } = useTranslation();
  // Read from the watched object and not from local state, so the marked segment follows the
  // stored choice even if it is changed elsewhere.
  const { choice } = useWatch(appearance);
  return (
    <View style={styles.languageRow}>
      <Badge
        icon={<MaterialIcons name="brightness-6" size={17} color={theme.onFill} aria-hidden />}
      />
      <View style={styles.segments} role="radiogroup" aria-label={t('appearance')}>
        {APPEARANCES.map((each) => (
          <Pressable
            key={each}
            role="radio"
            aria-checked={each === choice}
            accessibilityLabel={`${t('appearance')}: ${t(APPEARANCE_KEYS[each])}`}
            onPress={() =>
              appearance
                .choose(each)
                .catch((error: unknown) => logUnhandledError(error, 'appearance'))
            }
            style={[styles.segment, each === choice && styles.segmentChosen]}
            testID={`appearance-${each}`}
          >
            <Text
              style={[
                styles.text,
                { fontSize: textSize * 0.8 },
                each === choice && styles.segmentChosenText,
              ]}
            >
              {t(APPEARANCE_KEYS[each])}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * Fills the general choice dialog with countries. Locales without a country code are not offered,
 * because the code is the key that comes back.
 */
function LanguageChoices({ onChoose }: { onChoose: (code: string) => void }) {
  const styles = useStyles();
  const { t, locale, supportedLocales } = useTranslation();
  const flagImage = useFlagImages();
  return (
    <Choices
      label={t('choose_language')}
      choices={languageChoices(supportedLocales).map((code) => {
        // The first locale with the code supplies the name.
        const choice = supportedLocales.find((supported) => supported.countryCode === code);
        // The codes stem from the same list, so the lookup finds a match; the fallback satisfies
        // the type, as find may return undefined.
        return { key: code, label: choice === undefined ? code : languageName(choice) };
      })}
      chosen={locale.countryCode ?? ''}
      onChoose={onChoose}
      leading={(code) => {
        // The round frame is drawn with or without an image, so the labels stay aligned when a
        // flag is absent.
        const flag = flagImage(code);
        return (
          <View style={styles.choiceFlag}>
            {flag !== undefined && (
              <Image source={flag} style={styles.choiceFlagImage} aria-hidden />
            )}
          </View>
        );
      }}
      testID="language-choices"
    />
  );
}

/**
 * Two nested circles. The ring of 36 loses 1.5 on each side to its border, leaving 33 for the
 * inner disc of 31, so a gap of 1 shows all round.
 */
function Badge({ icon }: { icon: ReactNode }) {
  const styles = useStyles();
  return (
    <View style={styles.badgeRing}>
      <View style={styles.badge}>{icon}</View>
    </View>
  );
}

/**
 * An empty gap 10 high, not a drawn line. The hairline between dialog choices is the separate
 * divider style.
 */
function Divider() {
  const styles = useStyles();
  return <View style={styles.dividerGap} />;
}

/**
 * Several numbers are tied to the constants above. The 57 in numberRow is the row height
 * cardBodyHeight counts with, and the horizontal padding of 10 in both content and row makes up
 * the 40 of ROW_INSETS. Rows use minHeight instead of height, so wrapped text can make them
 * taller. The hidden overflow on segments clips the chosen fill to the rounded corners.
 */
const useStyles = themedStyles((theme) => ({
  screen: { flex: 1, backgroundColor: theme.background },
  fill: { flex: 1 },
  content: { ...readableColumn, paddingHorizontal: 10 },
  text: { color: theme.accent, fontWeight: 'bold', letterSpacing: LETTER_SPACING },
  keptText: { color: theme.accent, marginTop: 4, lineHeight: 18 },
  cardHeader: {
    minHeight: 57,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
  },
  cardHeaderLabel: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    columnGap: ROW_GAP,
    alignSelf: 'stretch',
  },
  numberRow: {
    minHeight: 57,
    marginStart: 30,
    marginEnd: 7,
    paddingHorizontal: 10,
    flexDirection: 'row',
    alignItems: 'center',
  },
  outlined: { borderWidth: 1, borderColor: theme.cardOutline, borderRadius: 8 },
  nickName: { flex: 1, marginEnd: 12 },
  rowLabel: { flex: 1 },
  row: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    columnGap: ROW_GAP,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderRadius: 8,
    backgroundColor: theme.rowFill,
  },
  memberId: { flex: 1 },
  notice: { marginTop: 8, paddingHorizontal: 10 },
  badgeRing: {
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: 18,
    borderWidth: 1.5,
    borderColor: theme.badgeRing,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    width: 31,
    height: 31,
    borderRadius: 15.5,
    backgroundColor: theme.badgeFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  languageRow: { flexDirection: 'row', alignItems: 'center', columnGap: ROW_GAP, margin: 10 },
  languageField: {
    flex: 1,
    minHeight: 52,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    columnGap: 10,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: theme.outline,
    backgroundColor: theme.background,
  },
  flag: { width: 30, height: 30, resizeMode: 'contain' },
  languageCode: { flex: 1 },
  segments: {
    flex: 1,
    flexDirection: 'row',
    borderRadius: 8,
    borderWidth: 1,
    borderColor: theme.outline,
    overflow: 'hidden',
  },
  segment: { flex: 1, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  segmentChosen: { backgroundColor: theme.chosenFill },
  segmentChosenText: { color: theme.onFill },
  hint: { flex: 1, color: theme.hintText },
  dialog: {
    width: '80%',
    maxWidth: 360,
    maxHeight: '80%',
    borderRadius: 8,
    backgroundColor: theme.dialogSurface,
    paddingVertical: 8,
  },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    columnGap: 16,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  choiceFlag: {
    width: 50,
    height: 50,
    borderRadius: 25,
    overflow: 'hidden',
    backgroundColor: theme.flagCircle,
  },
  choiceFlagImage: { width: 50, height: 50, resizeMode: 'cover' },
  choiceCode: {
    flex: 1,
    fontSize: 16,
    color: theme.dialogTitle,
    fontWeight: 'bold',
  },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: theme.dialogDivider,
    marginHorizontal: 16,
  },
  dividerGap: { height: 10 },
}));

import { Pressable, Text, View } from 'react-native';

import { chunks } from '#/chunks';
import { useAppTheme } from '#/constants';
import { logUnhandledError } from '#/log';
import { preferredLocales } from '#/platform/language/preferredLocales';
import { useTranslation } from '#/platform/language/translation';
import MaterialIcons from '#/widgets/icons';
import { openOverlay } from '#/widgets/overlay';
import { themedStyles } from '#/widgets/themedStyles';
import { MIN_TOUCH_TARGET } from '#/widgets/touchTarget';

/**
 * Asks whether to stop following `phoneNumber`, titled with the number as the device's
 * region writes it internationally, and runs `remove` when the user confirms. A number
 * that does not parse opens no dialog.
 */
export async function confirmDeletion(phoneNumber: string, remove: () => Promise<void>) {
  let title: string;
  try {
    const { parseWithRegion } = await chunks.phoneNumbers.load();
    title = parseWithRegion(phoneNumber, preferredLocales()[0]?.regionCode ?? '').international;
  } catch (error) {
    logUnhandledError(error, 'deleting a number');
    return;
  }
  const confirmed = await openOverlay<boolean>((close) => (
    <DeleteDialog title={title} onAnswer={close} />
  )).result;
  if (confirmed === true) remove().catch((error) => logUnhandledError(error, 'removeNumber'));
}

function DeleteDialog({ title, onAnswer }: { title: string; onAnswer: (remove: boolean) => void }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const theme = useAppTheme();
  const grey = theme.mutedText;
  return (
    <View style={styles.dialog} role="dialog" aria-modal aria-label={title}>
      <Text style={styles.title} role="heading" aria-level={2}>
        {title}
      </Text>
      <Text style={styles.message}>{t('delete_number')}</Text>
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('cancel')}
          onPress={() => onAnswer(false)}
          style={[styles.button, styles.cancel, { borderColor: grey }]}
        >
          <MaterialIcons name="cancel" size={20} color={grey} aria-hidden />
          <Text style={[styles.buttonText, { color: grey }]}>{t('cancel')}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('delete')}
          onPress={() => onAnswer(true)}
          style={[styles.button, { backgroundColor: theme.negativeFill }]}
        >
          <MaterialIcons name="delete" size={20} color={theme.onFill} aria-hidden />
          <Text style={[styles.buttonText, styles.onFill]}>{t('delete')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  dialog: {
    width: '85%',
    maxWidth: 400,
    backgroundColor: theme.surface,
    borderRadius: 12,
    padding: 20,
    alignItems: 'center',
  },
  title: { color: theme.text, fontWeight: 'bold', fontSize: 20, textAlign: 'center' },
  message: { color: theme.text, fontSize: 15, textAlign: 'center', marginTop: 12 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 20 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: MIN_TOUCH_TARGET,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 8,
  },
  cancel: { borderWidth: 1 },
  buttonText: { fontSize: 15, fontWeight: 'bold' },
  onFill: { color: theme.onFill },
}));

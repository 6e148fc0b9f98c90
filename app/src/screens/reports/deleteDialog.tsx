import MaterialIcons from '#/widgets/icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { chunks } from '#/chunks';
import { backgroundColor, redColor } from '#/constants';
import { logUnhandledError } from '#/log';
import { preferredLocales } from '#/platform/preferredLocales';
import { useTranslation } from '#/platform/translation';
import { openOverlay } from '#/widgets/overlay';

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
  const { t } = useTranslation();
  return (
    <View style={styles.dialog} role="dialog" aria-modal aria-label={title}>
      <Text style={styles.title} role="heading">
        {title}
      </Text>
      <Text style={styles.message}>{t('delete_number')}</Text>
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('cancel')}
          onPress={() => onAnswer(false)}
          style={[styles.button, styles.cancel]}
        >
          <MaterialIcons name="cancel" size={20} color={GREY} />
          <Text style={[styles.buttonText, { color: GREY }]}>{t('cancel')}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('delete')}
          onPress={() => onAnswer(true)}
          style={[styles.button, styles.delete]}
        >
          <MaterialIcons name="delete" size={20} color="#FFFFFF" />
          <Text style={styles.buttonText}>{t('delete')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const GREY = '#9E9E9E';

const styles = StyleSheet.create({
  dialog: {
    width: '85%',
    maxWidth: 400,
    backgroundColor,
    borderRadius: 12,
    padding: 20,
    alignItems: 'center',
  },
  title: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 20, textAlign: 'center' },
  message: { color: '#FFFFFF', fontSize: 15, textAlign: 'center', marginTop: 12 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 20 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 8,
  },
  cancel: { borderWidth: 1, borderColor: GREY },
  delete: { backgroundColor: redColor },
  buttonText: { color: '#FFFFFF', fontSize: 15, fontWeight: 'bold' },
});

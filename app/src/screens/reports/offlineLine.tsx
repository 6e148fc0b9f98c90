import { Text } from 'react-native';

import { formatHm } from '#/formatting';
import { useTranslation } from '#/platform/language/translation';
import { themedStyles } from '#/widgets/themedStyles';

/** "offline · updated 14:05": the reports come from the device's cache until the service answers. */
export function OfflineLine({ savedAt }: { savedAt: Date | undefined }) {
  const styles = useStyles();
  const { t } = useTranslation();
  if (savedAt === undefined) return null;
  return (
    <Text style={styles.line} testID="offline-line" role="status">
      {t('offline_updated').replace('{time}', formatHm(savedAt))}
    </Text>
  );
}

const useStyles = themedStyles((theme) => ({
  line: { color: theme.subtleText, fontSize: 11, textAlign: 'center', paddingVertical: 2 },
}));

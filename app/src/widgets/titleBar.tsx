import type { Ref } from 'react';
import { Pressable, Text, type TextInstance, View } from 'react-native';

import { useAppTheme } from '#/constants';
import { goBack } from '#/navigation';
import { useTranslation } from '#/platform/language/translation';
import MaterialIcons from '#/widgets/icons';
import { themedStyles } from '#/widgets/themedStyles';

/**
 * A page's title bar: the back arrow at the start and the page's heading in the middle, which
 * keeps clear of the arrow however long it is in a language. `titleRef` takes the screen's focus.
 */
export function TitleBar({ title, titleRef }: { title: string; titleRef?: Ref<TextInstance> }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const { t } = useTranslation();
  return (
    <View style={styles.titleBar}>
      <Pressable
        style={styles.back}
        onPress={goBack}
        accessibilityRole="button"
        accessibilityLabel={t('back')}
      >
        <MaterialIcons name="arrow-back" size={20} color={theme.accent} aria-hidden />
      </Pressable>
      <Text ref={titleRef} style={styles.title} role="heading" aria-level={1}>
        {title}
      </Text>
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  titleBar: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 44,
  },
  // The arrow stays where it was drawn (4 + 8 in); the target grows to 44.
  back: { position: 'absolute', start: 0, padding: 12 },
  title: { color: theme.accent, fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
}));

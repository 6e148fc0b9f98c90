import type { ComponentProps, ReactNode } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { useAppTheme } from '#/constants';
import { useTranslation } from '#/platform/language/translation';
import MaterialIcons from '#/widgets/icons';

import { openOverlay, type OverlayHandle } from './overlay';
import { themedStyles } from './themedStyles';
import { MIN_TOUCH_TARGET } from './touchTarget';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export type ProgressHandle = {
  close(): void;
  readonly isOpen: () => boolean;
};

/**
 * A modal white spinner. Each call adds one indicator that stays until its own handle
 * closes it; a tap outside does not.
 */
export function progressDialogue(): ProgressHandle {
  const handle = openOverlay<never>(() => <ProgressIndicator />, {
    dismissible: false,
    layer: 'dialog',
    dim: false,
  });
  return { close: () => handle.close(), isOpen: handle.isOpen };
}

function ProgressIndicator() {
  const theme = useAppTheme();
  const styles = useStyles();
  const { t } = useTranslation();
  return (
    <View
      style={styles.progress}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={t('loading')}
    >
      <ActivityIndicator size="large" color={theme.onFill} aria-hidden />
    </View>
  );
}

/** filled green, filled red, or outlined grey. */
export type ButtonKind = 'positive' | 'negative' | 'outlined';

export type DialogButton<T> = {
  label: string;
  icon?: IconName;
  kind: ButtonKind;
  /** The dialog's result when this button closes it. */
  value?: T;
  /** Runs after the dialog has closed. */
  onPress?: () => void;
};

export type MessageDialogOptions<T> = {
  title: string;
  message: string;
  /** Drawn above the title, e.g. a large check circle. */
  picture?: ReactNode;
  buttons: DialogButton<T>[];
  /** Whether a tap outside closes it (with no result). */
  dismissible: boolean;
};

/** Opens a modal message dialog; `result` settles with the pressed button's value. */
export function openMessageDialog<T = undefined>(
  options: MessageDialogOptions<T>,
): OverlayHandle<T> {
  return openOverlay<T>(
    (close) => (
      <MessageDialog
        {...options}
        onButton={(button) => {
          close(button.value);
          button.onPress?.();
        }}
      />
    ),
    { dismissible: options.dismissible, layer: 'dialog', dim: true },
  );
}

/** Shows a modal message dialog and waits until it closes. */
export function showMessageDialog<T = undefined>(
  options: MessageDialogOptions<T>,
): Promise<T | undefined> {
  return openMessageDialog(options).result;
}

/** The error dialog used after a failed operation: title "error", one red "okey". */
export function errorDialogOptions(
  t: (key: 'error' | 'okey') => string,
  message: string,
  dismissible = true,
): MessageDialogOptions<undefined> {
  return {
    title: t('error'),
    message,
    dismissible,
    buttons: [{ label: t('okey'), icon: 'check', kind: 'negative' }],
  };
}

function MessageDialog<T>({
  title,
  message,
  picture,
  buttons,
  onButton,
}: MessageDialogOptions<T> & { onButton: (button: DialogButton<T>) => void }) {
  const styles = useStyles();
  return (
    <View style={styles.dialog} role="dialog" aria-modal aria-label={title}>
      {picture !== undefined && <View style={styles.picture}>{picture}</View>}
      <Text style={styles.title} role="heading" aria-level={2}>
        {title}
      </Text>
      <Text style={styles.message}>{message}</Text>
      <View style={styles.buttons}>
        {buttons.map((button, index) => (
          <DialogButtonView key={index} button={button} onPress={() => onButton(button)} />
        ))}
      </View>
    </View>
  );
}

function DialogButtonView<T>({
  button,
  onPress,
}: {
  button: DialogButton<T>;
  onPress: () => void;
}) {
  const styles = useStyles();
  const theme = useAppTheme();
  const outlined = button.kind === 'outlined';
  const colour = button.kind === 'positive' ? theme.positiveFill : theme.negativeFill;
  const foreground = outlined ? theme.dialogOutline : theme.onFill;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={button.label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        outlined ? styles.outlined : { backgroundColor: colour },
        pressed && styles.pressed,
      ]}
    >
      {button.icon !== undefined && (
        <MaterialIcons name={button.icon} size={20} color={foreground} style={styles.buttonIcon} />
      )}
      <Text style={[styles.buttonLabel, { color: foreground }]}>{button.label}</Text>
    </Pressable>
  );
}

const useStyles = themedStyles((theme) => ({
  progress: { padding: 24, backgroundColor: 'transparent' },
  dialog: {
    width: '85%',
    maxWidth: 400,
    backgroundColor: theme.dialogSurface,
    borderRadius: 12,
    paddingHorizontal: 20,
    paddingTop: 20,
    paddingBottom: 12,
    alignItems: 'center',
    elevation: 8,
    shadowColor: theme.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  picture: { marginBottom: 12 },
  title: { fontSize: 20, fontWeight: 'bold', color: theme.dialogTitle, textAlign: 'center' },
  message: { fontSize: 15, color: theme.dialogText, textAlign: 'center', marginTop: 10 },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    marginTop: 18,
    gap: 10,
  },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: 110,
    minHeight: MIN_TOUCH_TARGET,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 8,
  },
  outlined: { borderWidth: 1, borderColor: theme.dialogOutline, backgroundColor: 'transparent' },
  pressed: { opacity: 0.7 },
  buttonIcon: { marginRight: 6 },
  buttonLabel: { fontSize: 15, fontWeight: 'bold' },
}));

// The toolkit's dialog frame, with what a screen reader meets in Chinese: its backdrop is the
// button "关闭" (the toolkit's own names it "Close modal" and offers no way to change that), and
// its title is a level-2 heading under the screen's one top heading.
import React, { useEffect, useId, useRef } from 'react';
import { Platform, Modal as PlatformModal, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import { Dialog, Modal, useTheme } from 'react-native-paper';

import { onBackPress, setBackDepth } from '@/platform/back_button';

import { KeyboardAvoid } from './keyboard_avoid';

type Props = {
  children: React.ReactNode;
  visible?: boolean;
  /** A tap outside or back closes it (default true). */
  dismissable?: boolean;
  /** Back (Escape in a browser) closes it even when a tap outside does not (default: dismissable). */
  dismissableBackButton?: boolean;
  onDismiss?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

function AppDialogFrame({
  children,
  visible = true,
  dismissable = true,
  dismissableBackButton = dismissable,
  onDismiss,
  style,
  testID,
}: Props): React.JSX.Element {
  const theme = useTheme();
  const id = useId();
  const onWeb = Platform.OS === 'web';
  // In a browser an open dialog is a level its back button closes, as the system back does
  // on a phone (where the toolkit's modal listens for it itself).
  const dismissRef = useRef(onDismiss);
  dismissRef.current = dismissableBackButton ? onDismiss : undefined;
  useEffect(() => {
    if (!onWeb || !visible) return undefined;
    setBackDepth(`dialog${id}`, 1);
    const off = onBackPress(() => {
      dismissRef.current?.();
      return true;
    });
    return () => {
      off();
      setBackDepth(`dialog${id}`, 0);
    };
  }, [onWeb, visible, id]);
  const frame = (
    <Modal
      visible={visible}
      dismissable={dismissable}
      dismissableBackButton={dismissableBackButton}
      onDismiss={onDismiss}
      overlayAccessibilityLabel="关闭"
      contentContainerStyle={[
        styles.container,
        { borderRadius: 7 * theme.roundness, backgroundColor: theme.colors.elevation.level3 },
        style,
      ]}
      testID={testID}
    >
      {children}
    </Modal>
  );
  // Centred in the part of the window the keyboard leaves, so a field and the buttons stay in sight.
  if (Platform.OS !== 'web') return <KeyboardAvoid overlay>{frame}</KeyboardAvoid>;
  // In a browser the toolkit's modal is a plain view: no dialog role, the page behind it still
  // read out, focus left on the button that opened it. The platform modal is a named dialog that
  // takes focus, keeps Tab inside and gives focus back to that button when it closes.
  return (
    <PlatformModal
      visible={visible}
      transparent
      animationType="none"
      onRequestClose={dismissableBackButton ? onDismiss : undefined}
      aria-label={_titleOf(children)}
    >
      {frame}
    </PlatformModal>
  );
}

/** The text of the dialog's `Title`, which names the dialog. */
function _titleOf(children: React.ReactNode): string | undefined {
  for (const child of React.Children.toArray(children)) {
    if (React.isValidElement<{ children?: React.ReactNode }>(child) && child.type === Title) {
      const text = child.props.children;
      return typeof text === 'string' ? text : undefined;
    }
  }
  return undefined;
}

function Title({ style, ...rest }: React.ComponentProps<typeof Dialog.Title>): React.JSX.Element {
  return <Dialog.Title aria-level={2} style={[styles.title, style]} {...rest} />;
}

export const AppDialog = Object.assign(AppDialogFrame, {
  Title,
  Content: Dialog.Content,
  Actions: Dialog.Actions,
  ScrollArea: Dialog.ScrollArea,
});

const styles = StyleSheet.create({
  container: {
    marginHorizontal: 26,
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
  },
  // The toolkit's dialog sets this on its first child.
  title: { marginTop: 24 },
});

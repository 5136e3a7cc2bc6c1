// What the root host draws for a message and for a confirmation dialog.
import React from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Snackbar, Text } from 'react-native-paper';

import type { DialogState, ToastState } from './host_types';
import { palette } from './theme';

export function HostToast({
  toast,
  bottom,
  onDismiss,
}: {
  toast: ToastState;
  bottom: number;
  onDismiss: () => void;
}): React.JSX.Element {
  return (
    <Snackbar
      visible
      duration={toast.durationMs}
      onDismiss={onDismiss}
      wrapperStyle={{ bottom }}
      style={toast.color ? { backgroundColor: toast.color } : undefined}
      testID="toast"
    >
      {toast.message}
    </Snackbar>
  );
}

export function HostDialog({
  dialog,
  onClose,
}: {
  dialog: DialogState;
  onClose: (ok: boolean) => void;
}): React.JSX.Element {
  return (
    <Dialog visible onDismiss={() => onClose(false)} style={styles.dialog}>
      <Dialog.Title>{dialog.title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{dialog.message}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onClose(false)}>{dialog.cancelLabel}</Button>
        <Button
          mode="contained"
          buttonColor={dialog.danger ? palette.red : undefined}
          onPress={() => onClose(true)}
          style={styles.confirm}
        >
          {dialog.confirmLabel}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.white, maxWidth: 560, width: '90%', alignSelf: 'center' },
  confirm: { marginLeft: 8 },
});

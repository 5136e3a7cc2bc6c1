// What the root host draws for a message and for a confirmation dialog.
import React from 'react';
import { StyleSheet } from 'react-native';
import { Button, Snackbar, Text } from 'react-native-paper';

import { AppDialog } from './app_dialog';
import type { DialogState, ToastState } from './host_types';
import { palette } from './theme';

/**
 * The snackbar has no hidden state of its own: it is up for as long as this is rendered, and goes
 * only when the owner reacts to onDismiss by no longer rendering it.
 */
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

/**
 * Reports one answer through onClose: true from the confirm button alone, false from the cancel
 * button and from a dismissal of the dialog. It never calls dialog.resolve itself, so settling the
 * promise side is left to whoever passes onClose.
 */
export function HostDialog({
  dialog,
  onClose,
}: {
  dialog: DialogState;
  onClose: (ok: boolean) => void;
}): React.JSX.Element {
  return (
    <AppDialog visible onDismiss={() => onClose(false)} style={styles.dialog}>
      <AppDialog.Title>{dialog.title}</AppDialog.Title>
      <AppDialog.Content>
        <Text variant="bodyMedium">{dialog.message}</Text>
      </AppDialog.Content>
      <AppDialog.Actions>
        <Button onPress={() => onClose(false)} style={styles.action}>
          {dialog.cancelLabel}
        </Button>
        <Button
          mode="contained"
          buttonColor={dialog.danger ? palette.red : undefined}
          onPress={() => onClose(true)}
          style={styles.confirm}
        >
          {dialog.confirmLabel}
        </Button>
      </AppDialog.Actions>
    </AppDialog>
  );
}

/**
 * The dialog takes 90% of its parent until the cap holds: 360 in a 400-wide parent, 560 in one 800
 * wide.
 */
const styles = StyleSheet.create({
  // A two-character label still gets a 48-wide target.
  action: { minWidth: 64 },
  dialog: { backgroundColor: palette.white, maxWidth: 560, width: '90%', alignSelf: 'center' },
  confirm: { marginLeft: 8, minWidth: 64 },
});

// The question before a delivery is accepted: who sent it, and that accepting is on record.
import React from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { openDialog, palette, type ScreenContext, type SheetClose } from '@/core/ui';
import { AppDialog } from '@/core/ui/app_dialog';

/** True only when "确认接收" was pressed; "稍后再说", a tap outside or back give false. */
export async function askConfirmDelivery(ctx: ScreenContext, fromName: string): Promise<boolean> {
  // The promise settles with the value the dialog hands to close, so the caller can simply await
  // the user's decision.
  const answer = await openDialog<boolean>(ctx, (close) => (
    <ConfirmDeliveryDialog fromName={fromName} close={close} />
  ));
  // The strict comparison turns an answer that is anything but true into false, so a dialog that
  // ends without a choice cannot count as consent.
  return answer === true;
}

/**
 * Both the dismissal and "稍后再说" pass false to close, and only the contained button passes true.
 * The dialog sends nothing itself; the confirming request is left to the caller.
 */
function ConfirmDeliveryDialog({
  fromName,
  close,
}: {
  fromName: string;
  close: SheetClose<boolean>;
}): React.JSX.Element {
  // The dialog is visible from its first render and has no state for hiding itself, so each way
  // out has to go through close.
  return (
    <AppDialog
      visible
      onDismiss={() => close(false)}
      style={styles.dialog}
      testID="confirm-delivery-dialog"
    >
      <AppDialog.Title>确认接收这份心意</AppDialog.Title>
      <AppDialog.Content>
        <Text style={styles.from}>发送方：{fromName}</Text>
        <Text style={styles.note}>
          请先确认您认识这位发送方，且对方确实已将您列为受益人。确认后即可查看内容，该操作会记录在案。
        </Text>
      </AppDialog.Content>
      <AppDialog.Actions>
        <Button onPress={() => close(false)}>稍后再说</Button>
        <Button mode="contained" onPress={() => close(true)} style={styles.confirm}>
          确认接收
        </Button>
      </AppDialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.white },
  from: { fontSize: 15, color: palette.darkGrey, marginBottom: 10 },
  note: { fontSize: 12, lineHeight: 18, color: palette.grey600 },
  confirm: { paddingHorizontal: 4 },
});

// "签到提醒": the reminder switch of the profile tab and its help on phones that hold notifications back.
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Portal, Text, TouchableRipple } from 'react-native-paper';


import { CheckinReminder } from '@/core/checkin_reminder';
import { ActionTile, palette, toast, useMounted, useSingleFlight } from '@/core/ui';
import { AppDialog } from '@/core/ui/app_dialog';
import { exactAlarms } from '@/platform/exact_alarm';

import { SwitchRow } from './switch_row';

/** Shown under the switch when Android 12+ withholds exact alarms: reminders then come inexactly. */
export const INEXACT_NOTE =
  '系统未允许本应用使用精确闹钟，提醒可能延后送达；可在系统设置的“闹钟和提醒”中允许';

/**
 * Pairs of title and text, drawn in this order. The title doubles as the React key, so each must
 * be unique.
 */
const HELP_ITEMS: ReadonlyArray<readonly [string, string]> = [
  ['所有手机', '确认已允许「Lanternwell」发送通知；开启开关后回到首页，下次周期会自动排好提醒。'],
  ['小米', '设置→应用设置→应用管理→Lanternwell→通知：开启通知；省电策略改为「无限制」。'],
  ['华为/荣耀', '设置→通知→Lanternwell：开启允许通知；电池→启动管理：允许自启动与后台活动。'],
  ['OPPO/一加', '设置→通知与状态栏→Lanternwell：开启通知；电池→应用速冻中关闭冻结。'],
  ['vivo/iQOO', '设置→通知→Lanternwell：开启；电池→后台耗电管理允许后台运行。'],
  ['卸载重装后', '系统会重置通知权限与排程，需要重新打开本开关。'],
];

/**
 * Called as a plain function inside `map`, not used as a component, which is why the key sits on
 * the View it returns. It cannot hold hooks of its own.
 */
function _helpItem(title: string, text: string): React.JSX.Element {
  return (
    <View key={title} style={styles.helpItem}>
      <Text style={styles.helpTitle}>{title}</Text>
      <Text style={styles.helpText}>{text}</Text>
    </View>
  );
}

// Hooks need a capitalised function name; the tile stays private by its exported alias.
export const _CheckinReminderTile = function CheckinReminderTile(): React.JSX.Element {
  const mounted = useMounted();
  // Three states: null until the stored setting has been read, then true or false. The switch is
  // drawn only for the last two.
  const [enabled, setEnabled] = useState<boolean | null>(null);
  const [busy, runOnce] = useSingleFlight(mounted);
  const [helpOpen, setHelpOpen] = useState(false);
  // Read with the switch: the user may allow exact alarms in the system settings meanwhile.
  const [exactAllowed, setExactAllowed] = useState<boolean | null>(null);

  // Reads the setting once on mount. If reading fails, `enabled` stays null and the tile keeps its
  // loading text without a switch.
  useEffect(() => {
    const _load = async (): Promise<void> => {
      try {
        const v = await CheckinReminder.instance.isEnabled();
        if (!mounted()) return;
        // Set ahead of `enabled`, so the note is already decided when the switch first appears.
        setExactAllowed(exactAlarms.canSchedule());
        setEnabled(v);
      } catch {
        // Stays on "加载中…"; nothing else depends on it.
      }
    };
    void _load();
  }, [mounted]);

  // Changes run one at a time, and state is set only after the service has accepted the new value.
  // If a call throws, `enabled` has not been touched, so the switch returns to the value it had.
  const _toggle = (value: boolean): Promise<void> =>
    runOnce(async () => {
      try {
        if (value) {
          // Permission is asked for before the reminder is switched on. A refusal does not stop
          // it: the setting is still saved as on, and the toast below warns that reminders may not
          // arrive.
          const granted = await CheckinReminder.instance.requestPermissions();
          await CheckinReminder.instance.setEnabled(true);
          if (!mounted()) return;
          // Read again on each switch-on, so a permission changed in the system settings since the
          // last read shows up here without reopening the tab.
          setExactAllowed(exactAlarms.canSchedule());
          setEnabled(true);
          // Comes last, so the warning is shown over a switch that is already on.
          if (!granted) toast(mounted, '未获得通知权限，可能收不到提醒，可在系统设置中开启');
        } else {
          await CheckinReminder.instance.setEnabled(false);
          if (!mounted()) return;
          // `exactAllowed` keeps its old value; the note disappears all the same because it also
          // requires `enabled`.
          setEnabled(false);
        }
      } catch {
        // No message; the switch keeps its last value.
      }
    });

  const _showHelp = (): void => setHelpOpen(true);

  // A plain tile without a switch, so nothing can be toggled before the stored value is known.
  if (enabled === null) {
    return (
      <ActionTile icon="bell-outline" title="签到提醒" subtitle="加载中…" testID="reminder-tile" />
    );
  }
  // The inexact note needs both an enabled reminder and `exactAllowed === false`; the strict
  // comparison keeps null, the unknown case, from showing it. The help link stays in either switch
  // position, and its dialog goes through a Portal so that it is drawn above the whole screen and
  // not inside the tile.
  return (
    <View>
      <SwitchRow
        icon="bell-outline"
        title="签到提醒"
        subtitle={
          enabled ? '截止前与逾期时，每天上午 10 点提醒一次' : '已关闭：漏签时不会有任何提醒'
        }
        value={enabled}
        disabled={busy}
        onChange={(v) => void _toggle(v)}
        testID="reminder-switch"
      />
      {enabled && exactAllowed === false ? (
        <Text style={styles.inexactNote} testID="reminder-inexact">
          {INEXACT_NOTE}
        </Text>
      ) : null}
      <TouchableRipple onPress={_showHelp} accessibilityRole="button" testID="reminder-help">
        <View style={styles.helpLink}>
          <Text style={styles.helpLinkText}>通知收不到？点此查看各品牌手机设置方法</Text>
          <Icon source="chevron-right" size={18} color={palette.grey400} />
        </View>
      </TouchableRipple>
      {helpOpen ? (
        <Portal>
          <AppDialog visible onDismiss={() => setHelpOpen(false)} style={styles.dialog}>
            <AppDialog.Title>通知收不到？</AppDialog.Title>
            <AppDialog.ScrollArea style={styles.helpScroll}>
              <ScrollView>{HELP_ITEMS.map(([t, x]) => _helpItem(t, x))}</ScrollView>
            </AppDialog.ScrollArea>
            <AppDialog.Actions>
              <Button onPress={() => setHelpOpen(false)}>我知道了</Button>
            </AppDialog.Actions>
          </AppDialog>
        </Portal>
      ) : null}
    </View>
  );
};

/**
 * The note and the help link share a left padding of 66, so both start at the same edge; change
 * the two together. The help list is capped at a height of 420 and scrolls beyond that.
 */
const styles = StyleSheet.create({
  helpLink: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 66,
    paddingRight: 16,
    paddingBottom: 10,
    minHeight: 48,
  },
  helpLinkText: { flex: 1, fontSize: 12, color: palette.navy },
  inexactNote: {
    paddingLeft: 66,
    paddingRight: 16,
    paddingBottom: 6,
    fontSize: 12,
    color: palette.amber,
  },
  dialog: { backgroundColor: palette.white, maxWidth: 560, width: '90%', alignSelf: 'center' },
  helpScroll: { maxHeight: 420, paddingHorizontal: 24 },
  helpItem: { paddingVertical: 8 },
  helpTitle: { fontWeight: 'bold', fontSize: 14 },
  helpText: { color: palette.darkGrey, fontSize: 13, marginTop: 3, lineHeight: 19 },
});

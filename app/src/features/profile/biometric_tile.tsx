// "指纹快捷登录": the fingerprint-login switch of the profile tab, with its own state.
import React, { useEffect, useState } from 'react';

import { SecureStore } from '@/core/secure_store';
import { ActionTile, toast, useMounted, useSingleFlight } from '@/core/ui';
import { BiometricService } from '@/features/auth/biometric_setup';

import { SwitchRow } from './switch_row';

// Hooks need a capitalised function name; the tile stays private by its exported alias.
export const _BiometricTile = function BiometricTile(): React.JSX.Element {
  const mounted = useMounted();
  // Starts as false, so the tile reads as unavailable until both checks in the effect have
  // answered.
  const [available, setAvailable] = useState(false);
  const [on, setOn] = useState(false);
  const [busy, runOnce] = useSingleFlight(mounted);

  useEffect(() => {
    const _load = async (): Promise<void> => {
      const ok = await BiometricService.isAvailable();
      const stored = await SecureStore.isBiometricEnabled();
      // Both reads finish before any state is set, and neither result is used if the tile has gone
      // by then.
      if (!mounted()) return;
      setAvailable(ok);
      // A stored choice counts only while the device can use it: stored true with `ok` false shows
      // off, and the stored value itself is left as it was.
      setOn(ok && stored);
    };
    void _load();
  }, [mounted]);

  // `runOnce` gives one change at a time, and its busy flag disables the switch meanwhile.
  const _toggle = (value: boolean): Promise<void> =>
    runOnce(async () => {
      try {
        if (value) {
          // Only switching on asks for a fingerprint. A failed check returns before the store is
          // touched, so the switch stays off.
          const passed = await BiometricService.authenticate({ reason: '验证指纹以开启快捷登录' });
          if (!passed) {
            toast(mounted, '指纹验证未通过');
            return;
          }
          // Stored first and shown second: if the write throws, the switch does not claim a state
          // that was not saved.
          await SecureStore.setBiometricEnabled(true);
          if (mounted()) setOn(true);
        } else {
          await SecureStore.setBiometricEnabled(false);
          if (mounted()) setOn(false);
        }
      } catch {
        // A failing store shows nothing; the switch keeps its value.
      }
    });

  if (!available) {
    return (
      <ActionTile
        icon="fingerprint"
        title="指纹快捷登录"
        subtitle="当前设备不支持或未录入指纹"
        trailingText="不可用"
        testID="biometric-tile"
      />
    );
  }
  return (
    <SwitchRow
      icon="fingerprint"
      title="指纹快捷登录"
      subtitle={on ? '已开启，下次可直接用指纹进入' : '开启后无需重复输入密码'}
      value={on}
      disabled={busy}
      onChange={(v) => void _toggle(v)}
      testID="biometric-switch"
    />
  );
};

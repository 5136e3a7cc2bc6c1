// One root host renders every floating message, confirmation dialog and bottom sheet, so the
// imperative calls below can be awaited from any screen.
import React, { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { installBrowserBack, onBackPress, setBackDepth } from '@/platform/back_button';

import { BottomSheet } from './bottom_sheet';
// Loaded with the first message or dialog rather than on the way to the first screen.
import { HostDialog, HostToast } from './host_overlay';
import type { DialogState, ToastState } from './host_types';
import type { Mounted } from './use_mounted';


/** The screen that asks; a screen no longer shown gets no message and no dialog. */
export type ScreenContext = Mounted | null | undefined;

export type ToastOptions = {
  /** How long the message stays, in milliseconds (default 2000). */
  durationMs?: number;
  /** Background colour (default the toolkit's dark surface). */
  color?: string;
};

export type SheetClose<T> = (answer?: T) => void;

type CustomDialogState = {
  id: number;
  render: (close: SheetClose<unknown>) => React.ReactNode;
  resolve: (answer: unknown) => void;
};

type SheetState = {
  id: number;
  render: (close: SheetClose<unknown>) => React.ReactNode;
  resolve: (answer: unknown) => void;
  testID?: string;
};

type HostApi = {
  setToastLift(px: number): void;
  toast(t: ToastState): void;
  dialog(d: DialogState): void;
  custom(d: CustomDialogState): void;
  sheet(s: SheetState): void;
};

let host: HostApi | null = null;
let nextId = 1;
let toastLift = 0;

function isShown(ctx: ScreenContext): boolean {
  return ctx == null || ctx();
}

/** Shows `message` at the bottom for 2 seconds, replacing a message already shown. */
export function toast(ctx: ScreenContext, message: string, options: ToastOptions = {}): void {
  if (!isShown(ctx) || !host) return;
  host.toast({ id: nextId++, message, durationMs: options.durationMs ?? 2000, color: options.color });
}

export type ConfirmOptions = {
  danger?: boolean;
  /** Label of the left text button (default "取消"). */
  cancelLabel?: string;
};

/** Resolves true only when the confirm button was pressed; outside taps and back give false. */
export function confirmDialog(
  ctx: ScreenContext,
  message: string,
  confirmLabel: string,
  title: string,
  options: ConfirmOptions = {},
): Promise<boolean> {
  if (!isShown(ctx) || !host) return Promise.resolve(false);
  const h = host;
  return new Promise<boolean>((resolve) => {
    h.dialog({
      id: nextId++,
      title,
      message,
      confirmLabel,
      cancelLabel: options.cancelLabel ?? '取消',
      danger: options.danger ?? false,
      resolve,
    });
  });
}

/**
 * Opens a dialog that `render` draws (a Paper Dialog); resolves with what it passed to `close`.
 * A screen that is no longer shown gets no dialog and the answer undefined.
 */
export function openDialog<T>(ctx: ScreenContext, render: (close: SheetClose<T>) => React.ReactNode): Promise<T | undefined> {
  if (!isShown(ctx) || !host) return Promise.resolve(undefined);
  const h = host;
  return new Promise<T | undefined>((resolve) => {
    h.custom({
      id: nextId++,
      render: render as (close: SheetClose<unknown>) => React.ReactNode,
      resolve: resolve as (answer: unknown) => void,
    });
  });
}

/**
 * Opens a bottom sheet; resolves with what the sheet passed to `close` (true after a save),
 * or undefined when it was dismissed by a tap outside or back. The sheet is at most 88 % of the
 * height: long bodies go in a ScrollView (a direct child, or inside a View with flexShrink: 1).
 */
export function openSheet<T = boolean>(
  render: (close: SheetClose<T>) => React.ReactNode,
  options: { testID?: string } = {},
): Promise<T | undefined> {
  if (!host) return Promise.resolve(undefined);
  const h = host;
  return new Promise<T | undefined>((resolve) => {
    h.sheet({
      id: nextId++,
      render: render as (close: SheetClose<unknown>) => React.ReactNode,
      resolve: resolve as (answer: unknown) => void,
      testID: options.testID,
    });
  });
}

/** Keeps toasts clear of a bottom bar while the screen that draws it is focused. */
export function setToastLift(px: number): void {
  toastLift = px;
  host?.setToastLift(px);
}

const SheetCloseContext = createContext<SheetClose<unknown> | null>(null);

/** The `close` of the sheet the caller is rendered in (for nested views of a sheet). */
export function useSheetClose<T = boolean>(): SheetClose<T> {
  const close = useContext(SheetCloseContext);
  if (!close) throw new Error('useSheetClose outside a sheet');
  return close as SheetClose<T>;
}

/** Mount once at the root, inside the Paper provider. */
export function UiHost(): React.JSX.Element {
  const insets = useSafeAreaInsets();
  const [toastState, setToast] = useState<ToastState | null>(null);
  const [dialogs, setDialogs] = useState<DialogState[]>([]);
  const [customs, setCustoms] = useState<CustomDialogState[]>([]);
  const [sheets, setSheets] = useState<SheetState[]>([]);
  const [lift, setLift] = useState(toastLift);

  useEffect(() => {
    const api: HostApi = {
      setToastLift: (px) => setLift(px),
      toast: (t) => setToast(t),
      dialog: (d) => setDialogs((list) => [...list, d]),
      custom: (d) => setCustoms((list) => [...list, d]),
      sheet: (s) => setSheets((list) => [...list, s]),
    };
    host = api;
    installBrowserBack();
    return () => {
      if (host === api) host = null;
    };
  }, []);

  // Each open sheet is one level of the browser's history (dialogs count themselves, AppDialog).
  useEffect(() => {
    setBackDepth('sheets', sheets.length);
  }, [sheets.length]);

  const closeDialog = (d: DialogState, ok: boolean): void => {
    setDialogs((list) => list.filter((x) => x.id !== d.id));
    d.resolve(ok);
  };

  const sheetClosers = useMemo(() => new Map<number, SheetClose<unknown>>(), []);
  const closerFor = (s: SheetState): SheetClose<unknown> => {
    let close = sheetClosers.get(s.id);
    if (!close) {
      let done = false;
      close = (answer?: unknown) => {
        if (done) return;
        done = true;
        sheetClosers.delete(s.id);
        setSheets((list) => list.filter((x) => x.id !== s.id));
        s.resolve(answer);
      };
      sheetClosers.set(s.id, close);
    }
    return close;
  };

  const toastNode = toastState ? (
    <HostToast
      key={toastState.id}
      toast={toastState}
      bottom={sheets.length > 0 ? insets.bottom : Math.max(lift, insets.bottom)}
      onDismiss={() => setToast((cur) => (cur?.id === toastState.id ? null : cur))}
    />
  ) : null;

  // The system back action closes what is drawn on top first: a dialog, then a sheet; only with
  // neither open does it reach the navigation stack. A sheet's native modal takes the back press
  // itself, so the same choice runs from its onRequestClose. The listener is added when something
  // opens, which puts it ahead of the ones the screens added earlier.
  const backRef = useRef<() => boolean>(() => false);
  backRef.current = () => {
    const topDialog = dialogs[dialogs.length - 1];
    if (topDialog) {
      closeDialog(topDialog, false);
      return true;
    }
    const topSheet = sheets[sheets.length - 1];
    if (topSheet) {
      closerFor(topSheet)(undefined);
      return true;
    }
    return false;
  };
  const somethingOpen = dialogs.length > 0 || sheets.length > 0;
  useEffect(() => {
    if (!somethingOpen) return undefined;
    return onBackPress(() => backRef.current());
  }, [somethingOpen]);

  const dialogNodes = dialogs.map((d) => <HostDialog key={d.id} dialog={d} onClose={(ok) => closeDialog(d, ok)} />);
  const customNodes = customs.map((d) => (
    <React.Fragment key={d.id}>
      {d.render((answer) => {
        setCustoms((list) => list.filter((x) => x.id !== d.id));
        d.resolve(answer);
      })}
    </React.Fragment>
  ));

  const overlay = (
    <>
      {dialogNodes}
      {customNodes}
      {toastNode}
    </>
  );

  return (
    <>
      {sheets.map((s, i) => {
        const close = closerFor(s);
        const top = i === sheets.length - 1;
        return (
          <SheetCloseContext.Provider key={s.id} value={close}>
            <BottomSheet
              onDismiss={() => close(undefined)}
              onBack={() => void backRef.current()}
              overlay={top ? overlay : null}
              testID={s.testID}
            >
              {s.render(close)}
            </BottomSheet>
          </SheetCloseContext.Provider>
        );
      })}
      {sheets.length === 0 && (toastNode || dialogs.length > 0 || customs.length > 0) ? (
        <Portal>
          <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
            {overlay}
          </View>
        </Portal>
      ) : null}
    </>
  );
}

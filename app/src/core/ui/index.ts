export { BottomSheet } from './bottom_sheet';
export { KeyboardAvoid } from './keyboard_avoid';
export { fmtDate, fmtDateTime, fmtMoney, parseIsoDateTime } from './format';
export {
  confirmDialog,
  type ConfirmOptions,
  openDialog,
  openSheet,
  type ScreenContext,
  setToastLift,
  type SheetClose,
  toast,
  type ToastOptions,
  UiHost,
  useSheetClose,
} from './host';
export { alpha, palette, paperTheme } from './theme';
export { type Load, type LoadSource, useLoad } from './use_load';
export { type Mounted, useMounted } from './use_mounted';
export { RegainFocus } from './regain_focus';
export { useSingleFlight } from './use_single_flight';
export { useStableHandler } from './use_stable_handler';
export {
  AppField,
  type AppFieldProps,
  ErrorLine,
  FloatingButton,
  PrimaryButton,
  type PrimaryButtonProps,
  type SegmentChoice,
  SegmentedChoice,
  SheetHeader,
  SubmitRow,
  TooltipIconButton,
} from './fields';
export {
  ActionTile,
  AsyncBody,
  EmptyView,
  type IconName,
  KvRow,
  LOADING_LABEL,
  MIN_TOUCH,
  OfflineBanner,
  SectionTitle,
  shortButtonStyle,
  SurfaceCard,
  Tag,
  TAB_HEADER_HEIGHT,
  TabHeader,
  TileBody,
} from './views';
export { RecordCard, RecordListPage } from './record_list';
export { pushForResult, type ResultParams, setScreenResult, settleScreenResult } from './screen_result';

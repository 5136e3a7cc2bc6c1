// What the root host keeps for a message and for a dialog; the host and its overlay views both
// read these, so neither imports the other for them.

export type ToastState = { id: number; message: string; durationMs: number; color?: string };

export type DialogState = {
  id: number;
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  danger: boolean;
  resolve: (ok: boolean) => void;
};

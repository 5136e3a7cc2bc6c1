// When start-up finds no stored session, the root draws the login before the navigation stack
// exists (app_root.tsx), so the first page waits for none of the navigation library. The login
// hands over to the stack only when it leaves or opens another screen; this is that hand-over.
import { createContext, useContext } from 'react';

/** The screens the login opens on top of itself. */
export type LoginOpens = 'RegisterPage' | 'ServerSettingsPage';

/** What the login outside the stack showed, for the login inside it to show again. */
export type LoginDraft = {
  username: string;
  password: string;
  obscured: boolean;
  error: string | null;
  /** The screen the user asked for; the login in the stack opens it when it first draws. */
  opens: LoginOpens;
};

export type LoginHandOver = {
  /** From the login outside the stack: the stack starts on the main shell. */
  enterApp(username: string): void;
  /** From the login outside the stack: the stack starts on the login, which then opens `draft.opens`. */
  openAbove(draft: LoginDraft): void;
  /** For the login inside the stack: what the one outside it held, given once. */
  takeDraft(): LoginDraft | null;
};

function outsideRoot(): never {
  throw new Error('the login outside the navigation stack needs the root of app_root.tsx');
}

export const LoginHandOverContext = createContext<LoginHandOver>({
  enterApp: outsideRoot,
  openAbove: outsideRoot,
  takeDraft: () => null,
});

export function useLoginHandOver(): LoginHandOver {
  return useContext(LoginHandOverContext);
}

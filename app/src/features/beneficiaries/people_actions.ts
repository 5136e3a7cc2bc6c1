// What the beneficiary and emergency-contact screens do alike: save a person's add/edit sheet,
// and remove a person from the list.
import { useState } from 'react';

import { ApiException } from '@/core/errors';
import { confirmDialog, type Mounted, type SheetClose, toast, useSingleFlight } from '@/core/ui';

export type PersonSave = {
  /** The first failing check of the form, or null. */
  invalid: string | null;
  /** An edit's changes (nothing to send when empty); null when a person is added. */
  changes: object | null;
  send: () => Promise<unknown>;
  /** The message after an added person was saved (an edit says "已保存修改"). */
  addedText: string;
};

/**
 * The save of a person's sheet, through the one busy guard: a failing check or the service's
 * refusal goes to the error line; a save closes the sheet with true and says so.
 */
export function usePersonSave(
  mounted: Mounted,
  close: SheetClose<boolean>,
  errorText: (e: unknown) => string,
): { saving: boolean; error: string | null; save: (step: PersonSave) => Promise<void> } {
  const [saving, runOnce] = useSingleFlight(mounted);
  const [error, setError] = useState<string | null>(null);

  const save = (step: PersonSave): Promise<void> =>
    runOnce(async () => {
      if (step.invalid) {
        setError(step.invalid);
        return;
      }
      setError(null);
      try {
        if (step.changes !== null && Object.keys(step.changes).length === 0) {
          toast(mounted, '没有需要保存的修改');
          return;
        }
        await step.send();
        if (!mounted()) return;
        close(true);
        toast(null, step.changes !== null ? '已保存修改' : step.addedText);
      } catch (e) {
        if (mounted()) setError(errorText(e));
      }
    });

  return { saving, error, save };
}

export type RemovalAsk = {
  /** The question of the confirmation dialog, under `title`; its button is "移除". */
  message: string;
  title: string;
  /** The message after the removal went through. */
  done: string;
};

/**
 * Removing a person from a list: ask first, mark the card busy while the request runs, then say
 * so and load the list again; a failure is told in a message.
 */
export function usePersonRemoval(
  mounted: Mounted,
  reload: () => Promise<void>,
): {
  /** Whether the card of this id is the one being removed. */
  removing: (id: unknown) => boolean;
  remove: (id: unknown, ask: RemovalAsk, send: () => Promise<unknown>) => Promise<void>;
} {
  const [removingId, setRemovingId] = useState<unknown>(null);

  const remove = async (id: unknown, ask: RemovalAsk, send: () => Promise<unknown>) => {
    const ok = await confirmDialog(mounted, ask.message, '移除', ask.title, { danger: true });
    if (!ok || !mounted()) return;
    setRemovingId(id);
    try {
      await send();
      if (!mounted()) return;
      toast(mounted, ask.done);
      await reload();
    } catch (e) {
      toast(mounted, e instanceof ApiException ? e.message : String(e));
    } finally {
      if (mounted()) setRemovingId(null);
    }
  };

  return { removing: (id) => removingId !== null && removingId === id, remove };
}

// Removing a person from one of the people lists: ask first, mark the card busy while the
// request runs, then say so and load the list again; a failure is told in a message.
import { useState } from 'react';

import { ApiException } from '@/core/errors';
import { confirmDialog, type Mounted, toast } from '@/core/ui';

export type RemovalAsk = {
  /** The question of the confirmation dialog, under `title`; its button is "移除". */
  message: string;
  title: string;
  /** The message after the removal went through. */
  done: string;
};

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

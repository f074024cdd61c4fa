// The text typed in a consultation's chat, kept per consultation while the app runs, so that
// leaving the chat and coming back finds it there. A sign-out forgets every draft.
import { useCallback, useState } from 'react';

import { AppEvents } from '@/core/app_events';

const _drafts = new Map<string, string>();
// Listened for from the first draft kept on, never merely because this module was loaded.
let _forgetting = false;

export function chatDraft(id: string): string {
  return _drafts.get(id) ?? '';
}

export function useChatDraft(id: string): [string, (text: string) => void] {
  const [text, setText] = useState(() => chatDraft(id));
  const set = useCallback(
    (next: string) => {
      if (next.length === 0) _drafts.delete(id);
      else {
        if (!_forgetting) AppEvents.onServerDataReset(() => _drafts.clear());
        _forgetting = true;
        _drafts.set(id, next);
      }
      setText(next);
    },
    [id],
  );
  return [text, set];
}

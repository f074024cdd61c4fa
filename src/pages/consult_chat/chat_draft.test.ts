/*
 * Checks that useChatDraft remembers text by consultation id across unmounts and drops it on a
 * reset. Rendering, act and unmounting are awaited here, so each step has settled before the next
 * one reads the draft.
 */
import { act, renderHook } from '@testing-library/react-native';

import { AppEvents } from '@/core/app_events';

import { useChatDraft } from './chat_draft';

test('a draft stays with its consultation when the chat is left, and a sign-out forgets it', async () => {
  const first = await renderHook(() => useChatDraft('c1'));
  await act(() => first.result.current[1]('请问需要空腹吗'));
  await first.unmount();

  // A draft under c1 must not leak into c2.
  expect((await renderHook(() => useChatDraft('c2'))).result.current[0]).toBe('');
  const again = await renderHook(() => useChatDraft('c1'));
  expect(again.result.current[0]).toBe('请问需要空腹吗');
  // sent: the box empties and so does the draft
  await act(() => again.result.current[1](''));
  // Unmounting after the box was emptied shows that the cleared value is what persists, not the
  // earlier text.
  await again.unmount();
  expect((await renderHook(() => useChatDraft('c1'))).result.current[0]).toBe('');

  const third = await renderHook(() => useChatDraft('c3'));
  await act(() => third.result.current[1]('草稿'));
  await third.unmount();
  AppEvents.resetServerData();
  expect((await renderHook(() => useChatDraft('c3'))).result.current[0]).toBe('');
});

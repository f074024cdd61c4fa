/*
 * Checks that useChatDraft keeps text per consultation id outside the component. Each step mounts
 * the hook afresh, so a value found there must have outlived the earlier unmount.
 */
import { act, renderHook } from '@testing-library/react-native';

import { AppEvents } from '@/core/app_events';

import { useChatDraft } from './chat_draft';

test('a draft stays with its consultation when the chat is left, and a sign-out forgets it', () => {
  const first = renderHook(() => useChatDraft('c1'));
  act(() => first.result.current[1]('请问需要空腹吗'));
  first.unmount();

  // Another id must start empty even though c1 holds a draft.
  expect(renderHook(() => useChatDraft('c2')).result.current[0]).toBe('');
  const again = renderHook(() => useChatDraft('c1'));
  expect(again.result.current[0]).toBe('请问需要空腹吗');
  // sent: the box empties and so does the draft
  act(() => again.result.current[1](''));
  again.unmount();
  expect(renderHook(() => useChatDraft('c1')).result.current[0]).toBe('');

  const third = renderHook(() => useChatDraft('c3'));
  act(() => third.result.current[1]('草稿'));
  third.unmount();
  // Plays the part of the sign-out: the c3 draft must be gone afterwards.
  AppEvents.resetServerData();
  expect(renderHook(() => useChatDraft('c3')).result.current[0]).toBe('');
});

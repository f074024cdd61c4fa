/*
 * Shows one consultation's chat and lets the user send text and pictures, load older history and
 * end the consultation. Messages and the consultation list are separate queries that one timer
 * refreshes together; the entry found in the list gives the title, the status and whether the
 * input is closed. Text goes out through a mutation, while pictures pass through an upload queue
 * whose items are drawn below the delivered messages until those include them. Work that outlasts
 * the page checks mounted before it scrolls, navigates or sets state.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Text } from 'react-native-paper';

import { palette, themedStyles, typeScale, spacing } from '@/core/theme';
import { chatOrder } from '@/models/chat_order';
import { consultPeople } from '@/models/consult_people';
import type { ConsultMessage } from '@/models/models';
import { useAuth } from '@/queries/auth_provider';
import {
  chatStartHeld,
  consultKeys,
  loadOlderConsultMessages,
  useCloseConsult,
  useConsultMessages,
  useConsults,
  useSendConsultMessage,
  useUploadConsultImage,
} from '@/queries/consults';
import { invalidateQueries, refresh } from '@/queries/query_value';
import { AppBarAction, appBarTitleStyle } from '@/widgets/app_bar';
import { leavePage } from '@/widgets/back_control';
import { AsyncBody, EmptyState, errorMessage } from '@/widgets/common';
import { FilledButton } from '@/widgets/controls';
import { useMounted } from '@/widgets/hooks';
import { showDialog, showSnackBar } from '@/widgets/overlay';
import { PageScaffold } from '@/widgets/page_scaffold';

import { chooseImageSource } from './attach_sheet';
import { useChatDraft } from './chat_draft';
import { MessageBubble } from './chat_bubble';
import { ChatInputBar } from './chat_input_bar';
import { ImageBubble, PendingImageBubble } from './image_bubble';
import { pickImages, pickSources, releasePreview } from './image_pick';
import { PickRefused } from './image_pick_types';
import { useImageUploads } from './image_uploads';
import { ImageViewer } from './image_viewer';
import { findSession, isMine, sessionUserId } from './own_messages';

const pollPeriodMs = 6000;
const roleNote = '问诊消息暂时无法读取，请稍后重试。';
const pollFailedNotice = '消息更新失败，稍后自动重试';
/**
 * The limit for a single pick, not for the whole chat.
 */
const maxImages = 9;

type Props = { id: string };

/**
 * Resolves to true only through the confirm button. Declining gives false and the type also allows
 * undefined, so the caller has to test for exactly true.
 */
function confirmClose(): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <>
      <Dialog.Title>结束问诊</Dialog.Title>
      <Dialog.Content>
        <Text>结束后会话将关闭，无法继续发送消息。</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>继续问诊</Button>
        <FilledButton onPress={() => close(true)}>确认结束</FilledButton>
      </Dialog.Actions>
    </>
  ));
}

export function ConsultChatPage({ id }: Props) {
  const mounted = useMounted();
  const messages = useConsultMessages(id);
  const consults = useConsults();
  const [text, setText] = useChatDraft(id);
  const sendMessage = useSendConsultMessage(id);
  const closeConsult = useCloseConsult(id);
  const sending = sendMessage.isPending;
  // isPending arrives with the next render; a second press before it must not send twice.
  const sendingRef = useRef(false);
  const listRef = useRef<FlatList<number>>(null);
  const { width } = useWindowDimensions();
  const uploads = useImageUploads(useUploadConsultImage(id), releasePreview);
  const [viewing, setViewing] = useState<string | null>(null);
  // Older history, loaded when the user scrolls up to the oldest message held.
  const [older, setOlder] = useState<'idle' | 'loading' | 'end'>('idle');
  // Set at once, whereas the older state changes only with the next render; onEndReached can fire
  // several times during one scroll, and this keeps a single load running.
  const olderRef = useRef(false);
  const loadOlder = useCallback(async () => {
    if (olderRef.current) return;
    olderRef.current = true;
    setOlder('loading');
    try {
      const start = await loadOlderConsultMessages(id);
      // A truthy result means the start of the history was reached, and 'end' then stops further
      // loads. After a failure the state returns to 'idle', so scrolling up again makes another
      // attempt.
      if (mounted()) setOlder(start ? 'end' : 'idle');
    } catch (e) {
      if (mounted()) {
        setOlder('idle');
        showSnackBar(errorMessage(e));
      }
    } finally {
      olderRef.current = false;
    }
  }, [id, mounted]);

  useEffect(() => {
    // The session is polled with the messages, so that its status and closed state follow the server.
    const timer = setInterval(() => {
      if (!mounted()) return;
      // Neither refetch is awaited; a failure shows up in the query's own error state, from which
      // pollFailed is worked out.
      void invalidateQueries({ queryKey: consultKeys.messages(id) });
      void invalidateQueries({ queryKey: consultKeys.list() });
    }, pollPeriodMs);
    return () => clearInterval(timer);
  }, [id, mounted]);

  // The last list that arrived stays in use while it is fetched again, so the title keeps its number.
  const known = consults.hasValue ? (consults.data ?? []) : [];
  const session = findSession(known, id);
  // Until the list has arrived, or if it lacks this id, there is no session and the chat counts as
  // open.
  const closed = session?.status === 'CLOSED';
  // One role besides OWNER is enough: a user who is both OWNER and DOCTOR counts as staff, a user
  // with no roles does not.
  const staff = useAuth().state.roles.some((r) => r !== 'OWNER');
  const people = session ? consultPeople(session, staff) : '';
  const userId = sessionUserId();

  const send = async () => {
    const content = text.trim();
    if (content === '' || sendingRef.current) return;
    sendingRef.current = true;
    try {
      await sendMessage.mutateAsync(content);
      // Deliberately not behind mounted: the draft outlives the page, and text that has been sent
      // must not reappear when the chat is opened again.
      setText('');
      // The list is inverted, so offset 0 is the newest message at the bottom.
      if (mounted()) listRef.current?.scrollToOffset({ offset: 0, animated: true });
    } catch (e) {
      if (mounted()) showSnackBar(errorMessage(e));
    } finally {
      sendingRef.current = false;
    }
  };

  const attach = async () => {
    try {
      // With a single source there is nothing to choose and the sheet is skipped. Undefined means
      // no source, and the attempt ends without a message.
      const source = pickSources.length > 1 ? await chooseImageSource() : pickSources[0];
      if (source === undefined) return;
      const { images, more } = await pickImages(source, maxImages);
      // A null entry stands for a picked image that could not be read; the others are still sent.
      const readable = images.filter((image) => image !== null);
      if (readable.length > 0) {
        uploads.add(readable);
        if (mounted()) listRef.current?.scrollToOffset({ offset: 0, animated: true });
      }
      // At most one of the two messages appears, and unreadable pictures come before the limit.
      if (readable.length < images.length) showSnackBar('有图片无法读取，请选择 JPG、PNG、WebP 或 HEIC 图片');
      else if (more) showSnackBar(`一次最多发送 ${maxImages} 张图片，已发送前 ${maxImages} 张`);
    } catch (e) {
      if (mounted()) showSnackBar(e instanceof PickRefused ? e.message : '无法打开图片，请稍后再试');
    }
  };

  const closeSession = async () => {
    if ((await confirmClose()) !== true) return;
    try {
      await closeConsult.mutateAsync();
      if (mounted()) leavePage(`/consults/${id}`);
    } catch (e) {
      if (mounted()) showSnackBar(errorMessage(e));
    }
  };

  // Once messages are shown, a failed poll keeps them and shows the notice instead of the error panel.
  const shownMessages = messages.hasValue ? { ...messages, error: null, hasError: false } : messages;
  // Either query is enough to raise the notice, but only if it holds earlier data; a first load
  // that fails is left to the error panel.
  const pollFailed = (messages.hasValue && messages.hasError) || (consults.hasValue && consults.hasError);

  const bubbleWidth = width * 0.72;
  // Messages without an id are left out, so an upload with an empty messageId never passes for
  // delivered. The memo keeps the same set until the data changes, which spares the effect below
  // needless runs.
  const shownIds = useMemo(
    () => new Set((messages.data ?? []).map((m) => m.id).filter((messageId) => messageId !== '')),
    [messages.data],
  );
  const { settle } = uploads;
  // Depends on the uploads as well as the ids, since an upload may finish before or after the
  // fetch that brings its message.
  useEffect(() => settle(shownIds), [settle, shownIds, uploads.items]);
  // Pictures on their way sit below the delivered messages, newest lowest.
  const pending = uploads.items.filter((u) => u.state !== 'sent' || !shownIds.has(u.messageId));
  const openImage = useCallback((path: string) => setViewing(path), []);
  const renderList = useCallback(
    (delivered: ConsultMessage[]) => {
      if (delivered.length === 0 && pending.length === 0) {
        return <EmptyState message={'还没有消息\n发送第一条消息开始问诊吧'} icon="chat-outline" />;
      }
      // With two pending pictures and three messages the entries are -2, -1, 2, 1, 0. Entry -2
      // maps to pending[1], the newest picture, and 2 to the newest message. A message is keyed by
      // its id; its position serves only when the id is empty, because older history added in
      // front shifts positions.
      const list = chatOrder(delivered);
      // Entries 0..p-1 are the pending pictures (newest first), then message count-1-i; a delivered
      // message keeps its position as key, which a poll does not change.
      const entries = [
        ...pending.map((_, i) => -1 - (pending.length - 1 - i)),
        ...list.map((_, i) => list.length - 1 - i),
      ];
      // The start is known from a finished loadOlder or from the messages already held. Once it
      // is, onEndReached is taken away and no further load can begin.
      const atStart = older === 'end' || (older === 'idle' && chatStartHeld(delivered));
      return (
        <FlatList
          ref={listRef}
          inverted
          data={entries}
          keyExtractor={(p) => (p < 0 ? pending[-1 - p].key : list[p].id || String(p))}
          // Inverted: the end is the top, where the older history goes; the offset from the newest stays.
          onEndReached={atStart ? undefined : () => void loadOlder()}
          onEndReachedThreshold={0.5}
          ListFooterComponent={
            older === 'loading' ? (
              <ActivityIndicator style={styles.olderFooter} testID="chat-older-loading" />
            ) : atStart ? (
              <Text style={styles.olderEnd} testID="chat-start">
                没有更早的消息了
              </Text>
            ) : undefined
          }
          renderItem={({ item }) => {
            if (item < 0) {
              const upload = pending[-1 - item];
              return (
                <PendingImageBubble upload={upload} maxWidth={bubbleWidth} onRetry={uploads.retry} onCancel={uploads.cancel} />
              );
            }
            const message = list[item];
            return message.isImage ? (
              <ImageBubble message={message} mine={isMine(message, userId)} maxWidth={bubbleWidth} onOpen={openImage} />
            ) : (
              <MessageBubble message={message} mine={isMine(message, userId)} maxWidth={bubbleWidth} />
            );
          }}
          contentContainerStyle={styles.listContent}
        />
      );
    },
    [userId, bubbleWidth, pending, uploads.retry, uploads.cancel, openImage, older, loadOlder],
  );

  // The bar prefers the people's names, then the session number, then the general title; || is
  // needed because people is an empty string without a session. The document title leaves the
  // names out.
  return (
    <PageScaffold
      documentTitle={session?.sessionNo ?? '问诊会话'}
      title={
        <View>
          <Text style={appBarTitleStyle} numberOfLines={1}>
            {people || (session?.sessionNo ?? '问诊会话')}
          </Text>
          <Text style={styles.status} numberOfLines={1}>
            {session ? session.statusText : id}
          </Text>
        </View>
      }
      actions={
        closed ? null : <AppBarAction icon="clipboard-check-outline" tooltip="结束问诊" onPress={closeSession} />
      }
    >
      <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        <View style={styles.messages}>
          {pollFailed ? (
            <View style={styles.notice} testID="chat-poll-failed">
              <Text style={styles.noticeText}>{pollFailedNotice}</Text>
            </View>
          ) : null}
          <AsyncBody
            value={shownMessages}
            onRetry={() => void refresh(consultKeys.messages(id))}
            hint={roleNote}
            builder={renderList}
          />
        </View>
        <ChatInputBar
          text={text}
          onChangeText={setText}
          onSend={send}
          onAttach={attach}
          closed={closed}
          sending={sending}
        />
      </KeyboardAvoidingView>
      {viewing !== null ? <ImageViewer path={viewing} onClose={() => setViewing(null)} /> : null}
    </PageScaffold>
  );
}

/**
 * The notice is positioned absolutely over the top of the list, so its coming and going does not
 * move the messages.
 */
const styles = themedStyles(() => ({
  body: { flex: 1 },
  messages: { flex: 1 },
  status: { color: 'rgba(255,255,255,0.784)', ...typeScale.mini },
  listContent: { paddingHorizontal: spacing.md, paddingBottom: 10 },
  olderFooter: { paddingVertical: spacing.md },
  olderEnd: { textAlign: 'center', color: palette.slate, ...typeScale.caption, paddingVertical: spacing.md },
  notice: {
    position: 'absolute',
    top: 8,
    alignSelf: 'center',
    zIndex: 1,
    backgroundColor: palette.noticeBg,
    borderRadius: 999,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  noticeText: { color: palette.noticeText, ...typeScale.caption },
}));

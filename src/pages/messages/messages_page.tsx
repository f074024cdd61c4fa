/*
 * Lists the user's messages page by page, marks them read and opens what each one is about. The
 * paged query supplies the rows through AsyncBody to a refreshable list, and a tap on a card goes
 * to openMessage. That function marks the message read, then either navigates to its target or
 * shows its text in a dialog. Marking goes through two mutation hooks, and their failures are
 * handled in the page. Work that follows a request first checks that the page is still mounted.
 */
import { router } from 'expo-router';
import { ScrollView, View } from 'react-native';
import { Button, Card, Dialog, Icon, Text } from 'react-native-paper';

import { colors, palette, withAlpha, themedStyles, typeScale, spacing } from '@/core/theme';
import { messageTarget } from '@/models/message_target';
import type { SiteMessage } from '@/models/models';
import { messageKeys, useMarkAllMessagesRead, useMarkMessageRead, useMessagePages } from '@/queries/messages';
import { refresh } from '@/queries/query_value';
import { appBarForeground } from '@/widgets/app_bar';
import { AsyncBody, EmptyState, errorMessage } from '@/widgets/common';
import { useMounted } from '@/widgets/hooks';
import { pagedListProps } from '@/widgets/list_footer';
import { showDialog, showSnackBar } from '@/widgets/overlay';
import { PageScaffold } from '@/widgets/page_scaffold';
import { RefreshableList } from '@/widgets/refreshable_list';

const roleNote = '消息暂时无法读取，请稍后重试。';

/**
 * The count is the server's answer to read-all, not the number of rows on screen: 0 gives the
 * "nothing unread" text, 5 gives 已将 5 条消息标记为已读.
 */
export function readAllText(count: number): string {
  return count === 0 ? '没有未读消息' : `已将 ${count} 条消息标记为已读`;
}

export function MessagesPage() {
  const messages = useMessagePages();
  // Covers the unread count along with the pages, so the two stay in step after a pull or a retry.
  const refreshMessages = () => refresh(messageKeys.pages(), messageKeys.unread());
  // A function rather than a flag: it has to be called again after each await, when the page may
  // have gone.
  const mounted = useMounted();
  const markAllRead = useMarkAllMessagesRead();
  const markRead = useMarkMessageRead();

  // Catches its own errors because the button starts it with `void` and nobody else would see a
  // rejection. Both outcomes end in a snack bar, unless the page has been left meanwhile.
  const readAll = async () => {
    try {
      const count = await markAllRead.mutateAsync();
      if (mounted()) showSnackBar(readAllText(count));
    } catch (e) {
      if (mounted()) showSnackBar(errorMessage(e));
    }
  };

  // The steps run in a fixed order: mark read, check that the page still exists, then navigate or
  // show the dialog. The tap therefore waits for the request when the message is unread; a read
  // one skips it.
  const openMessage = async (message: SiteMessage) => {
    if (!message.isRead) {
      try {
        await markRead.mutateAsync(message.id);
      } catch {
        // A failed mark-read must not keep the user from reading the message.
      }
    }
    // The user may leave while the request runs; going on would navigate or open a dialog over
    // another screen.
    if (!mounted()) return;
    // A message about a consultation, an appointment or a record opens it; any other is read here.
    const target = messageTarget(message);
    // Tab targets replace the current location, others are pushed so that back returns to the
    // messages. An appointment gives replace('/appointment'), record 9 gives push('/emr/9').
    if (target !== null) {
      if (target.tab) router.replace(target.path);
      else router.push(target.path);
      return;
    }
    // The dialog gets its own `close` callback, which its button calls.
    await showDialog<void>((close) => <MessageDialog message={message} close={close} />);
  };

  // The read-all button sits outside AsyncBody, so it works while the list is loading, refused or
  // empty. Row keys join id and index, so an id that turns up twice still gives two different
  // keys, such as 7#0 and 7#20.
  return (
    <PageScaffold
      title="消息中心"
      actions={
        <Button textColor={appBarForeground} onPress={() => void readAll()}>
          全部已读
        </Button>
      }
    >
      <View style={styles.body}>
        <AsyncBody
          value={messages.value}
          onRetry={() => void refreshMessages()}
          hint={roleNote}
          onRefresh={refreshMessages}
          builder={(list) => (
            <RefreshableList
              data={list}
              onRefresh={refreshMessages}
              keyExtractor={(item: SiteMessage, index: number) => `${item.id}#${index}`}
              renderItem={({ item }: { item: SiteMessage }) => (
                <MessageCard message={item} onPress={() => void openMessage(item)} />
              )}
              ListEmptyComponent={<EmptyState icon="bell-outline" message="暂无消息" />}
              {...pagedListProps(messages, list.length)}
              contentContainerStyle={styles.listContent}
              alwaysBounceVertical
            />
          )}
        />
      </View>
    </PageScaffold>
  );
}

/**
 * The read state drives three marks together: the icon, the red dot and the title's weight. An
 * empty content is replaced by the message type. The chevron asks the same messageTarget as
 * openMessage, so it appears exactly on the cards whose tap navigates.
 */
function MessageCard({ message, onPress }: { message: SiteMessage; onPress: () => void }) {
  const unread = !message.isRead;
  return (
    <Card mode="contained" style={styles.card} onPress={onPress} testID={`message-${message.id}`}>
      <View style={styles.entry}>
        <View style={styles.avatar}>
          <Icon source={unread ? 'email-mark-as-unread' : 'email-check-outline'} size={22} color={palette.teal} />
          {unread ? <View style={styles.dot} testID={`unread-dot-${message.id}`} /> : null}
        </View>
        <View style={styles.texts}>
          <Text style={[styles.title, { fontWeight: unread ? '600' : '400' }]} numberOfLines={1} ellipsizeMode="tail">
            {message.title}
          </Text>
          <Text style={styles.subtitle} numberOfLines={2} ellipsizeMode="tail">
            {message.content !== '' ? message.content : message.msgType}
          </Text>
        </View>
        <Text style={styles.time}>{message.createdTime}</Text>
        {/* a message that leads to its subject says so */}
        {messageTarget(message) !== null ? <Icon source="chevron-right" size={20} color={palette.slate} /> : null}
      </View>
    </Card>
  );
}

/**
 * The text scrolls inside an area of limited height, which keeps the title and the close button in
 * view for a long message. Empty content gets a fixed sentence, so the body is not blank.
 */
function MessageDialog({ message, close }: { message: SiteMessage; close: () => void }) {
  return (
    <>
      <Dialog.Title>{message.title}</Dialog.Title>
      <Dialog.ScrollArea style={styles.dialogArea}>
        <ScrollView contentContainerStyle={styles.dialogContent}>
          <Text style={styles.dialogTime}>{message.createdTime}</Text>
          <Text style={styles.dialogBody}>{message.content !== '' ? message.content : '该消息暂无正文'}</Text>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => close()}>关闭</Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * Order matters where typeScale is spread: the lineHeight after it wins, 14 * 1.65 = 23.1 in the
 * dialog. The avatar tint passes its alpha as 0.12 * 255 = 30.6. Radii of half the side (20 of 40,
 * 4.5 of 9) make the avatar and the dot round.
 */
const styles = themedStyles(() => ({
  body: { flex: 1 },
  listContent: { flexGrow: 1, padding: spacing.md, paddingBottom: 28 },
  card: { backgroundColor: colors.surface, borderRadius: 16, marginBottom: 10 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(palette.teal, 0.12 * 255),
  },
  dot: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 9,
    height: 9,
    borderRadius: 4.5,
    backgroundColor: palette.red,
  },
  texts: { flex: 1, gap: 2 },
  title: { ...typeScale.subtitle },
  subtitle: { color: palette.slate, ...typeScale.body, lineHeight: 20 },
  time: { color: palette.slate, ...typeScale.caption, alignSelf: 'flex-start', marginTop: 2 },
  dialogArea: { maxHeight: 420, paddingHorizontal: spacing.xxl },
  dialogContent: { paddingVertical: spacing.sm },
  dialogTime: { color: palette.slate, ...typeScale.caption, marginBottom: spacing.sm },
  dialogBody: { ...typeScale.body, lineHeight: 14 * 1.65 },
}));

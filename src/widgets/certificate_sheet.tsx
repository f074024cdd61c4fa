// "分享疫苗证明": a pet's vaccination certificate as a PDF or as a link that opens without the app,
// and the links the owner has out, each of which can be taken back.
import { useState } from 'react';
import { Platform, View } from 'react-native';
import { ActivityIndicator, Button, SegmentedButtons, Text } from 'react-native-paper';

import { colors, palette, themedStyles, typeScale, spacing } from '@/core/theme';
import { type CertificateLink, type CertificatePeriod, certificatePeriods, type NewCertificateLink } from '@/models/certificate';
import { certificateFileName, certificateHtml } from '@/models/certificate_html';
import {
  certificateKeys,
  certificateLinkUrl,
  fetchCertificate,
  useCreateCertificateLink,
  useCertificateLinks,
  useRevokeCertificateLink,
} from '@/queries/certificates';
import { refresh } from '@/queries/query_value';
import { openCertificateTarget, shareLinkText } from '@/widgets/certificate_export';
import { errorMessage, failureText } from '@/widgets/common';
import { FilledButton } from '@/widgets/controls';
import { useMounted } from '@/widgets/hooks';
import { showBottomSheet, showSnackBar, type Close } from '@/widgets/overlay';
import { chosenPetId, SheetPetField, useSheetPets, type SheetPetChoice } from '@/widgets/pet_picker';
import { SheetFrame } from '@/widgets/sheet_frame';

/** Opens the sheet for a pet, or with a pet field first when no pet is given. */
export function showCertificateSheet(petId = ''): Promise<void> {
  return showBottomSheet<void>((close) =>
    petId !== '' ? <CertificateSheet petId={petId} close={close} /> : <CertificateSheetWithPets close={close} />,
  );
}

const failure = (e: unknown) => failureText(e, '生成失败');

/**
 * Keeps the pet choice one level above the sheet, so a new choice reaches the same mounted
 * CertificateSheet as a new petId and the period picked there stays. An empty petId is allowed:
 * the sheet then draws no link list, and both actions stop with a request to choose a pet.
 */
function CertificateSheetWithPets({ close }: { close: Close<void> }) {
  const pets = useSheetPets();
  const [choice, setChoice] = useState<SheetPetChoice>({ selectedId: null, manualId: '' });
  const petId = chosenPetId(choice);
  return (
    <CertificateSheet
      petId={petId}
      close={close}
      petField={<SheetPetField pets={pets} choice={choice} onChange={setChoice} testIDPrefix="certificate" />}
    />
  );
}

/**
 * Both actions create a link for the pet: the PDF carries its address for verification, while the
 * link action shows and shares it. State set after an await is guarded by mounted(), since the
 * sheet may have been closed in the meantime.
 */
export function CertificateSheet({ petId, close, petField }: { petId: string; close: Close<void>; petField?: React.ReactNode }) {
  const mounted = useMounted();
  // Sent with each new link, so the period applies to the PDF's verification link as well as to a
  // shared one.
  const [days, setDays] = useState<CertificatePeriod>(30);
  // Names the running action, which picks the button that shows progress; any value but null
  // disables both buttons, so the two cannot overlap.
  const [busy, setBusy] = useState<'pdf' | 'link' | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [shared, setShared] = useState<{ url: string; note: string } | null>(null);
  const createLink = useCreateCertificateLink(petId);

  // Returns true when the action has to stop, and has then already put the reason on the sheet.
  const needPet = () => {
    if (petId !== '') return false;
    setError('请先选择宠物');
    return true;
  };

  const makePdf = async () => {
    // Comes before the target is opened, so a press without a pet leaves no empty print window in
    // the browser.
    if (needPet()) return;
    // Opened at the press itself, before anything is awaited.
    const target = openCertificateTarget();
    setBusy('pdf');
    setError(null);
    try {
      // The two requests run side by side, and if either fails nothing is delivered.
      const [content, link] = await Promise.all([fetchCertificate(petId), createLink.mutateAsync(days)]);
      // One Date serves both the document and its file name, so they cannot disagree when midnight
      // passes between the two.
      const today = new Date();
      // The issue date is the first ten characters of the creation time: 2026-12-21 09:30:00 would
      // give 2026-12-21. The print button is for the browser only, where the user prints from the
      // opened window; a phone turns the html straight into a PDF.
      const html = certificateHtml(content, {
        today,
        verifyUrl: certificateLinkUrl(link),
        validity: { issuedDate: link.createdTime.slice(0, 10), validUntil: link.expireTime },
        printButton: Platform.OS === 'web',
      });
      // Awaited inside the try, so a blocked window or a phone that cannot share ends in the catch
      // below, and the buttons stay disabled until delivery is over.
      await target.deliver(html, certificateFileName(content.pet.name, today));
    } catch (e) {
      // Runs even when the sheet is already closed: the print window does not belong to the sheet
      // and would otherwise stay open, empty. On a phone it does nothing.
      target.cancel();
      if (mounted()) setError(failure(e));
    } finally {
      if (mounted()) setBusy(null);
    }
  };

  // Shows the link on the sheet first and only then tries to hand it on, so the address stays
  // readable and selectable whatever the clipboard or share sheet does.
  const makeLink = async () => {
    if (needPet()) return;
    setBusy('link');
    setError(null);
    // Declared outside the try because it is used after it; the catch returns, so the code below
    // runs only with a link.
    let link: NewCertificateLink;
    try {
      link = await createLink.mutateAsync(days);
    } catch (e) {
      if (mounted()) {
        setError(failure(e));
        setBusy(null);
      }
      return;
    }
    const url = certificateLinkUrl(link);
    // With the sheet closed there is nowhere to show the link, so it is not copied or shared
    // either.
    if (!mounted()) return;
    setShared({ url, note: `链接 ${link.expireTime} 前有效` });
    // Released before sharing, so the buttons do not wait for the system's share sheet to close.
    setBusy(null);
    // A rejected share counts as 'shown', since the link is on the sheet already. Only 'copied'
    // changes the note; any other outcome leaves the first one standing.
    const outcome = await shareLinkText(url).catch(() => 'shown' as const);
    if (mounted() && outcome === 'copied') setShared({ url, note: `链接已复制，${link.expireTime} 前有效` });
  };

  return (
    <SheetFrame title="分享疫苗证明" onClose={() => close()} closeTestID="certificate-close">
      {petField}
      <Text style={styles.note}>
        证明包含宠物信息、疫苗接种与驱虫记录，以及核验二维码。收到的人无需登录即可打开链接查看实时记录。
      </Text>
      <View style={styles.periodBlock}>
        <Text style={styles.label} nativeID="certificate-period-label">链接有效期</Text>
        <SegmentedButtons
          value={String(days)}
          onValueChange={(v) => setDays(Number(v) as CertificatePeriod)}
          buttons={certificatePeriods.map((d) => ({
            value: String(d),
            label: `${d} 天`,
            accessibilityLabel: `有效期 ${d} 天`,
            testID: `certificate-period-${d}`,
          }))}
        />
      </View>
      <View style={styles.actions}>
        <FilledButton icon="file-pdf-box" style={styles.action} onPress={() => void makePdf()} disabled={busy !== null} testID="certificate-pdf">
          {busy === 'pdf' ? <ActivityIndicator size={18} color={colors.onBrand} accessibilityLabel="正在生成" /> : '生成 PDF'}
        </FilledButton>
        <Button mode="outlined" icon="link-variant" style={styles.action} onPress={() => void makeLink()} disabled={busy !== null} testID="certificate-link">
          {busy === 'link' ? '正在生成…' : '分享链接'}
        </Button>
      </View>
      {error !== null ? <Text style={styles.error} accessibilityLiveRegion="polite">{error}</Text> : null}
      {shared !== null ? (
        <View style={styles.shared} testID="certificate-shared">
          <Text style={styles.sharedNote} accessibilityLiveRegion="polite">{shared.note}</Text>
          <Text selectable style={styles.url} testID="certificate-url">{shared.url}</Text>
        </View>
      ) : null}
      {petId !== '' ? <LinkList petId={petId} /> : null}
    </SheetFrame>
  );
}

/**
 * Lists the pet's links with a button to take each one back. CertificateSheet draws it only with a
 * pet chosen, so petId is not empty here.
 */
function LinkList({ petId }: { petId: string }) {
  const links = useCertificateLinks(petId);
  const revoke = useRevokeCertificateLink(petId);
  const mounted = useMounted();

  // Reports by snack bar in both cases, because the error line above belongs to CertificateSheet's
  // own state.
  const take = async (link: CertificateLink) => {
    try {
      await revoke.mutateAsync(link.id);
      if (mounted()) showSnackBar('链接已撤销，打开它将显示此链接已失效');
    } catch (e) {
      if (mounted()) showSnackBar(failure(e));
    }
  };

  let body: React.ReactNode;
  // The order of the cases matters. The error takes the list's place only when there is nothing to
  // show, so a failed refetch over two loaded links still draws those two. What has neither value
  // nor error is still loading, and only a loaded list can be called empty.
  if (links.hasError && !links.hasValue) {
    body = (
      <View style={styles.rowBetween}>
        <Text style={styles.error}>{errorMessage(links.error)}</Text>
        <Button onPress={() => void refresh(certificateKeys.links(petId))}>重试</Button>
      </View>
    );
  } else if (!links.hasValue) {
    body = <ActivityIndicator size={20} accessibilityLabel="正在读取已分享的链接" />;
  } else if ((links.data ?? []).length === 0) {
    body = <Text style={styles.note}>暂无有效的分享链接</Text>;
  } else {
    // The rows share one revoke mutation, so while one link is being taken back the buttons of all
    // rows are disabled. Each button's accessibility label includes the expiry time, as 撤销 alone
    // would not tell which link it means.
    body = (links.data ?? []).map((link) => (
      <View key={link.id} style={styles.link} testID="certificate-link-row">
        <View style={styles.linkText}>
          <Text style={styles.linkTitle}>{`${link.expireTime} 前有效`}</Text>
          <Text style={styles.note}>{`创建于 ${link.createdTime}`}</Text>
        </View>
        <Button
          mode="text"
          textColor={palette.red}
          onPress={() => void take(link)}
          disabled={revoke.isPending}
          accessibilityLabel={`撤销 ${link.expireTime} 前有效的链接`}
          testID="certificate-revoke"
        >
          撤销
        </Button>
      </View>
    ));
  }
  return (
    <View style={styles.links}>
      <Text style={styles.label} accessibilityRole="header">已分享的链接</Text>
      {body}
    </View>
  );
}

/**
 * flex: 1 in action gives the two buttons equal widths, and in linkText it pushes 撤销 to the right
 * end of its row.
 */
const styles = themedStyles(() => ({
  note: { color: palette.slate, ...typeScale.note },
  label: { ...typeScale.body, fontWeight: '600' },
  periodBlock: { gap: spacing.sm },
  actions: { flexDirection: 'row', gap: spacing.md },
  action: { flex: 1 },
  error: { color: palette.red },
  shared: { backgroundColor: palette.pageBg, borderRadius: 12, padding: spacing.md, gap: 6 },
  sharedNote: { ...typeScale.small, fontWeight: '600' },
  url: { ...typeScale.caption, color: palette.tealDark2 },
  links: { gap: spacing.sm },
  link: { flexDirection: 'row', alignItems: 'center', borderTopWidth: 1, borderTopColor: palette.outline, paddingTop: spacing.sm },
  linkText: { flex: 1 },
  linkTitle: { ...typeScale.body },
  rowBetween: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
}));

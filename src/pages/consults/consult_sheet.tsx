import { useRef, useState } from 'react';
import { View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { ApiException } from '@/core/api_client';
import { colors, palette, themedStyles, typeScale, spacing } from '@/core/theme';
import type { Pet } from '@/models/models';
import { useAuth } from '@/queries/auth_provider';
import { consultKeys, consultsQuery, heldConsults, useCreateConsult } from '@/queries/consults';
import { ownerIdFor } from '@/queries/owner_id';
import { awaitQueryData, invalidateQueries } from '@/queries/query_value';
import { failureText } from '@/widgets/common';
import { FilledButton } from '@/widgets/controls';
import { useMounted } from '@/widgets/hooks';
import { chosenPetId, SheetPetField, useSheetPets, type SheetPetChoice } from '@/widgets/pet_picker';
import { PetSearchPicker } from '@/widgets/pet_picker_search';
import { SheetFrame } from '@/widgets/sheet_frame';

type Props = {
  /** Null while the pet list loads, empty when the server refuses it. */
  pets: readonly Pet[] | null;
  // Called with the new consultation's id, or with nothing when closed by the user.
  close: (id?: string) => void;
};

/** The sheet as the consultations screen opens it: it holds the pet list while it is open. */
export function ConsultSheetWithPets({ close }: Pick<Props, 'close'>) {
  // Doctors and nurses consult for any of the clinic's pets: they search instead of scrolling a list.
  const staff = useAuth().state.roles.some((r) => r !== 'OWNER');
  return staff ? <CreateConsultSheet pets={null} searchPets close={close} /> : <OwnerConsultSheet close={close} />;
}

function OwnerConsultSheet({ close }: Pick<Props, 'close'>) {
  return <CreateConsultSheet pets={useSheetPets()} close={close} />;
}

/** The pet's waiting or taken consultation in the list the user has, if any. */
function openConsultOf(petId: string, list: readonly { id: string; petId: string; isOpen: boolean }[] | undefined) {
  return list?.find((s) => s.petId === petId && s.isOpen)?.id;
}

export function CreateConsultSheet({ pets, close, searchPets = false }: Props & { searchPets?: boolean }) {
  const mounted = useMounted();
  const [petChoice, setPetChoice] = useState<SheetPetChoice>({ selectedId: null, manualId: '' });
  const [searchedPet, setSearchedPet] = useState<Pet | null>(null);
  const createConsult = useCreateConsult();
  // Set before the first await: a double click reaches submit twice before any re-render.
  const submitting = useRef(false);
  const busy = createConsult.isPending;
  const [error, setError] = useState<string | null>(null);
  const selectedPet = searchPets
    ? (searchedPet ?? undefined)
    : petChoice.selectedId === null
      ? undefined
      : pets?.find((p) => p.id === petChoice.selectedId);

  const submit = async () => {
    if (submitting.current) return;
    const petId = searchPets ? (searchedPet?.id ?? '') : chosenPetId(petChoice);
    if (petId === '') {
      setError(searchPets ? '请先搜索并选择宠物' : '请选择宠物或填写宠物 ID');
      return;
    }
    const ownerId = ownerIdFor(selectedPet, { staff: searchPets });
    if (ownerId === '') {
      setError('无法确定宠物主 ID，请重新登录');
      return;
    }
    // One consultation at a time per pet: an open one is continued, not doubled.
    const existing = openConsultOf(petId, heldConsults());
    if (existing) {
      close(existing);
      return;
    }
    submitting.current = true;
    setError(null);
    try {
      const session = await createConsult.mutateAsync({ ownerId, petId });
      if (!mounted()) return;
      close(session.id);
    } catch (e) {
      if (!mounted()) return;
      // Refused because the pet already has one (opened elsewhere meanwhile): open that one.
      if (e instanceof ApiException && e.code === 409) {
        void invalidateQueries({ queryKey: consultKeys.list() });
        const found = openConsultOf(petId, await awaitQueryData(consultsQuery()).catch(() => undefined));
        if (found && mounted()) return close(found);
      }
      if (mounted()) setError(failureText(e, '创建失败'));
    } finally {
      submitting.current = false;
    }
  };

  return (
    <SheetFrame title="发起图文问诊" onClose={() => close()} closeTestID="consult-sheet-close">
      {!searchPets && pets !== null && pets.length === 0 ? (
        <View style={styles.notice}>
          <Text style={styles.noticeText}>无法读取宠物列表时可手动填写宠物 ID。问诊会话需要绑定宠物档案。</Text>
        </View>
      ) : null}
      {searchPets ? (
        <PetSearchPicker selected={searchedPet} onSelect={setSearchedPet} testIDPrefix="consult" />
      ) : (
        <SheetPetField pets={pets} choice={petChoice} onChange={setPetChoice} testIDPrefix="consult" />
      )}
      <Text style={styles.note}>
        创建后进入会话，可发送文字消息。医生接诊后会话状态变为问诊中；会话结束后不能再发送消息。
      </Text>
      {error !== null ? <Text style={styles.error}>{error}</Text> : null}
      <FilledButton onPress={() => void submit()} disabled={busy} testID="consult-submit">
        {busy ? <ActivityIndicator size={18} color={colors.onBrand} /> : '创建会话'}
      </FilledButton>
    </SheetFrame>
  );
}

const styles = themedStyles(() => ({
  notice: { backgroundColor: palette.noticeBg, borderRadius: 12, padding: spacing.md },
  noticeText: { color: palette.noticeText, ...typeScale.note },
  note: { color: palette.slate, ...typeScale.note },
  error: { color: palette.red },
}));

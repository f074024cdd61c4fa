/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their helpers lazily */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { StyleSheet, type ViewStyle } from 'react-native';

import { CacheBox } from '@/core/cache_box/cache_box';
import { nodeBoxFiles } from '@/core/cache_box/node_files';
import { Storage } from '@/core/storage';
import { asString, type JsonValue } from '@/models/models';
import { compactDate } from '@/models/request_dates';
import { decodeWeightLog, encodeWeightLog, type WeightEntry, weightsKey } from '@/models/weight_log';
import { boxFolder, closeBox, openedBox } from '@/test_support/module_mocks';
import { callAs, sharedReferenceServer } from '@/test_support/reference_server';
import { clearScreens, renderWithApp, signIn } from '@/test_support/render';

import { PetDetailPage } from './pet_detail_page';
import type { TestInstance } from 'test-renderer';

// Jest hoists this call above the imports, so the factory has to require its helper itself instead
// of using an imported name.
jest.mock('expo-router', () => require('@/test_support/module_mocks').routerMock());

type Row = { [k: string]: JsonValue };

/**
 * The tests share one server, so they refer to pets by name and keep their weight logs apart by
 * using different pets or overwriting the stored log first.
 */
const server = sharedReferenceServer();
let petIds: Record<string, string>;
// Ids belong to the server's data, so they are looked up once by name. Two pets of one name would
// leave just the later id in the map.
beforeAll(async () => {
  const pets = (await callAs(server.baseUrl, 'doctor', 'GET', '/api/pets?pageNum=1&pageSize=50')) as { records: Row[] };
  petIds = Object.fromEntries(pets.records.map((p) => [asString(p.name), asString(p.id) ?? '']));
});
// Clearing the screens updates mounted components, so it runs inside act to let those updates
// finish before the next test.
afterEach(async () => await act(() => clearScreens()));

const today = () => compactDate(new Date());
/**
 * The bar's style is an array of a shared style and an inline width; flattening merges them so the
 * width can be read.
 */
const widthOf = (bar: TestInstance) => StyleSheet.flatten(bar.props.style as ViewStyle)?.width;

/**
 * The facts card is built from the loaded overview, so finding its title means the data has
 * arrived and the tests can use getBy queries straight away.
 */
async function openPet(name: string) {
  await signIn(server.baseUrl, 'doctor');
  await renderWithApp(<PetDetailPage id={petIds[name]} />);
  await screen.findByText('基础信息');
}

/**
 * For weights the dialog accepts: a refused one leaves the dialog open, and the last wait would
 * time out. Waiting for the title to go also keeps a second call from finding the old input.
 */
async function recordWeight(text: string) {
  await fireEvent.press(screen.getByText('记录'));
  await fireEvent.changeText(await screen.findByTestId('weight-input'), text);
  await fireEvent.press(screen.getByText('保存'));
  await waitFor(() => expect(screen.queryByText('记录体重')).toBeNull());
}

describe('pet detail screen', () => {
  test('header, facts, vaccinations and shortcuts of a pet', async () => {
    await openPet('豆豆');
    expect(screen.getByText('犬 · 柯基')).toBeTruthy();
    expect(screen.getByText('公')).toBeTruthy();
    expect(screen.getByText(/^(已绝育|未绝育)$/)).toBeTruthy();
    expect(screen.getByText('P20240001')).toBeTruthy();
    expect(screen.getByText('张伟')).toBeTruthy();
    expect(screen.getAllByText(/^接种 \d{4}-\d\d-\d\d( · 下次 \d{4}-\d\d-\d\d)?$/).length).toBeGreaterThan(0);

    await fireEvent.press(screen.getByText('全部'));
    await fireEvent.press(screen.getByText('病历记录'));
    await fireEvent.press(screen.getByText('疫苗驱虫'));
    const own = `petId=${petIds['豆豆']}`;
    // The complete list of calls is compared, so a wrong order or an extra navigation fails as
    // well. The vaccine route appears twice because the card's button and the shortcut both lead
    // there.
    expect(jest.mocked(router.push).mock.calls.map((c) => c[0])).toEqual([`/vaccine?${own}`, `/emr?${own}`, `/vaccine?${own}`]);
  });

  test('a pet without breed or number shows the placeholders', async () => {
    await openPet('小黑');
    expect(screen.getByText('犬 · 品种待补充')).toBeTruthy();
    expect(screen.getAllByText('—').length).toBeGreaterThanOrEqual(1);
  });

  test('weights: empty log, refused and cancelled entries add nothing, saved ones listed newest first with bars', async () => {
    await openPet('咪咪');
    expect(screen.getByText(/^暂无体重记录\s+\S/)).toBeTruthy();

    // Zero is a well-formed number but lies outside the open lower bound, so this reaches the
    // range check and not the pattern.
    await fireEvent.press(screen.getByText('记录'));
    await fireEvent.changeText(await screen.findByTestId('weight-input'), '0');
    await fireEvent.press(screen.getByText('保存'));
    expect(await screen.findByText('请输入 0-200 之间的体重（kg）')).toBeTruthy();
    await fireEvent.press(screen.getByText('取消'));
    await waitFor(() => expect(screen.queryByText('记录体重')).toBeNull());
    expect(screen.queryAllByTestId('weight-entry')).toHaveLength(0);

    await recordWeight('4');
    expect(await screen.findByText('体重已保存到本地缓存')).toBeTruthy();
    // The spaces are trimmed before parsing. The double nearest 2.005 lies slightly below it,
    // which is why two decimals print 2.00 and not 2.01.
    await recordWeight(' 2.005 ');
    await waitFor(() => expect(screen.getAllByTestId('weight-entry')).toHaveLength(2));
    // The header's weight also ends in kg and comes before the rows, so the last two matches are
    // the log's own.
    expect(screen.getAllByText(/ kg$/).slice(-2).map((t) => t.props.children)).toEqual(['2.00 kg', '4.00 kg']);
    expect(screen.getAllByText(today())).toHaveLength(2);
    // The largest entry is 4, so the bars are about 50.125% and 100%. The expected width repeats
    // the component's arithmetic to give the same floating-point text.
    expect(screen.getAllByTestId('weight-bar').map(widthOf)).toEqual([`${(2.005 / 4) * 100}%`, '100%']);
    // stored unrounded, newest first
    expect(Storage.readWeights(petIds['咪咪']).map((e) => [e.date, e.value])).toEqual([
      [today(), 2.005],
      [today(), 4],
    ]);
  });

  test('an unreadable stored value lists as 0.00 kg with an empty bar', async () => {
    // The box has to be open before a log can be put into it directly, past the dialog's checks.
    await Storage.init();
    // These entries carry no id, and the first value is text that is no number; both must still be
    // listed.
    await openedBox()!.put(weightsKey(petIds['团子']), '[{"date":"2024-05-01","value":"abc"},{"date":"2024-04-01","value":3.0}]');
    await openPet('团子');
    expect(screen.getByText('0.00 kg')).toBeTruthy();
    expect(screen.getByText('3.00 kg')).toBeTruthy();
    // The unreadable value counts as 0, so the largest is 3: 0/3 gives 0% and 3/3 gives 100%.
    expect(screen.getAllByTestId('weight-bar').map(widthOf)).toEqual(['0%', '100%']);
  });

  test('an owner opens an own pet with its weight log; another owner\'s pet is refused with the role note', async () => {
    await signIn(server.baseUrl, 'owner');
    await renderWithApp(<PetDetailPage id={petIds['豆豆']} />);
    expect(await screen.findByText('体重记录')).toBeTruthy();
    expect(screen.getByText('犬 · 柯基')).toBeTruthy();
    await act(() => clearScreens());
    await screen.unmount();

    // The same owner stays signed in; the first page is unmounted beforehand so its texts can't
    // satisfy the queries below.
    await renderWithApp(<PetDetailPage id={petIds['可乐']} />);
    expect(await screen.findByText('宠物档案暂时无法读取，请稍后重试；如有疑问请联系本院。')).toBeTruthy();
    expect(screen.getByText('宠物不存在')).toBeTruthy();
    // The log is part of what is built from a loaded overview, so a refused pet shows no log
    // either.
    expect(screen.queryByText('体重记录')).toBeNull();
  });

  test('deleting an entry and taking it back, then deleting a typo for good', async () => {
    await Storage.init();
    // Newest first, the order in which the page lists them. The 200 in the middle plays the typo.
    const log: WeightEntry[] = [
      { id: 'c', date: '2026-12-20', value: 5 },
      { id: 'b', date: '2026-12-19', value: 200 },
      { id: 'a', date: '2026-12-18', value: 4.8 },
    ];
    await openedBox()!.put(weightsKey(petIds['雪球']), encodeWeightLog(log));
    await openPet('雪球');
    // Searching inside each row leaves out the header, which shows the newest weight too.
    const shown = () => screen.getAllByTestId('weight-entry').map((row) => within(row).getByText(/ kg$/).props.children as string);
    expect(shown()).toEqual(['5.00 kg', '200.00 kg', '4.80 kg']);

    // Taking back the newest entry is the telling case: it must return to the front, not to the
    // end. The stored log is then compared whole, so its id and date must come back as well.
    await fireEvent.press(screen.getAllByTestId('weight-delete')[0]);
    await waitFor(() => expect(shown()).toEqual(['200.00 kg', '4.80 kg']));
    await fireEvent.press(await screen.findByText('撤销'));
    await waitFor(() => expect(shown()).toEqual(['5.00 kg', '200.00 kg', '4.80 kg']));
    expect(Storage.readWeights(petIds['雪球'])).toEqual(log);

    // With the first entry restored, index 1 is the 200 again. No undo follows, so the entry must
    // be gone from storage too.
    await fireEvent.press(screen.getAllByTestId('weight-delete')[1]);
    expect(await screen.findByText('已删除一条体重记录')).toBeTruthy();
    await waitFor(() => expect(shown()).toEqual(['5.00 kg', '4.80 kg']));
    expect(Storage.readWeights(petIds['雪球']).map((e) => e.id)).toEqual(['c', 'a']);
  });

  test('a pet with 10,000 weights shows the newest ten, bars against the largest of all, and the whole log on request', async () => {
    await Storage.init();
    // Index 0 is the newest. The single 20 is the very oldest entry, far outside the ten rows
    // shown, and all others are 5.
    const log: WeightEntry[] = Array.from({ length: 10_000 }, (_, i) => ({ id: `e${String(9_999 - i).padStart(5, '0')}`, date: `d${i}`, value: i === 9_999 ? 20 : 5 }));
    await openedBox()!.put(weightsKey(petIds['豆豆']), encodeWeightLog(log));
    await openPet('豆豆');
    const rows = screen.getAllByTestId('weight-entry');
    expect(rows).toHaveLength(10);
    expect(within(rows[0]).getByText('d0')).toBeTruthy();
    // 5/20 gives 25%. Had the scale come from the visible rows alone, this bar would be full.
    expect(widthOf(screen.getAllByTestId('weight-bar')[0])).toBe('25%');
    expect(screen.getByText('快捷入口')).toBeTruthy();

    await fireEvent.press(screen.getByText('查看全部 10000 条'));
    // the whole log, drawn only near the screen
    await waitFor(() => expect(screen.getAllByTestId('weight-entry').length).toBeGreaterThan(10));
    // The list draws rows in batches around the visible part, so even the expanded log stays far
    // below 10,000 mounted rows.
    expect(screen.getAllByTestId('weight-entry').length).toBeLessThan(100);
    await fireEvent.press(screen.getByText('收起'));
    await waitFor(() => expect(screen.getAllByTestId('weight-entry')).toHaveLength(10));
  });

  // Last: it closes the box that Storage holds.
  test('a saved weight survives closing and reopening the box', async () => {
    // Opens the pet through the normal page, so the weight takes the full path from dialog to
    // storage.
    await openPet('可乐');
    await recordWeight('28.5');
    // the header shows the newest weight at once, beside the log's entry
    expect(await screen.findAllByText('28.50 kg')).toHaveLength(2);
    // Closing first and then opening a new box on the same folder and name shows that the entry
    // doesn't live just in memory.
    await closeBox();
    const reopened = await CacheBox.open(nodeBoxFiles(boxFolder()), 'vetora_cache');
    const text = reopened.get(weightsKey(petIds['可乐']));
    // the shape the version before reads, with each entry's id added
    expect(text).toMatch(new RegExp(`^\\[\\{"date":"${today()}","value":28\\.5,"id":"[0-9a-z]+"\\}\\]$`));
    // The raw text is matched above, which fixes the order of its keys; here the decoder must give
    // the same date and value back.
    expect(decodeWeightLog(text).map((e) => [e.date, e.value])).toEqual([[today(), 28.5]]);
    await reopened.close();
  });
});

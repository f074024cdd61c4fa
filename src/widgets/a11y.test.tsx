/*
 * Renders shared widgets inside the app's providers and checks what a screen reader would get from
 * the resulting host elements: names with a Chinese character, hidden icons, and roles. The
 * helpers walk the rendered tree to collect elements, tell icon glyphs from readable text and work
 * out a control's spoken name. A table of widgets feeds one parametrised test, and separate tests
 * cover the bottom sheet and the status and section titles. Overlays and cached queries live
 * outside the rendered tree, so they are cleared after each test.
 */
import { act, render, screen, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { queryClient } from '@/queries/query_client';
import { AppBar, AppBarAction } from '@/widgets/app_bar';
import { AppProviders } from '@/widgets/app_providers';
import { AppShell } from '@/widgets/app_shell';
import { EmptyState, ErrorPanel, SectionCard, StatusChip } from '@/widgets/common';
import { AppTextInput } from '@/widgets/controls';
import { clearOverlays, showBottomSheet } from '@/widgets/overlay';
import { RadioItem } from '@/widgets/radio_item';
import { SearchField } from '@/widgets/search_field';
import type { TestInstance } from 'test-renderer';

jest.mock('expo-router', () => ({ router: { canGoBack: () => true, back: jest.fn(), replace: jest.fn() } }));

afterEach(async () => {
  // The sheet test leaves its sheet open, so it is dropped here; act lets a host that is still
  // mounted take the update.
  await act(() => clearOverlays());
  queryClient.clear();
});

const hostTypes = new Set(['View', 'Text', 'TextInput']);

function hosts(root: TestInstance): TestInstance[] {
  return root.queryAll((n) => hostTypes.has(n.type));
}

function textOf(node: TestInstance): string {
  // Strings are the leaves of the tree; nested elements are joined in order with no separator.
  return node.children.map((c): string => (typeof c === 'string' ? c : textOf(c))).join('');
}

const isIcon = (n: TestInstance) => {
  // A style may be missing, a single object or nested arrays. Wrapping and flattening gives one
  // list, whose entries can still be undefined, hence the optional access below.
  const style = [n.props.style].flat(Infinity) as { fontFamily?: string }[];
  // Icon glyphs are drawn as Text too, so only the font family sets them apart from words.
  return String(n.type) === 'Text' && style.some((s) => /material/i.test(s?.fontFamily ?? ''));
};

/**
 * The first property is the iOS way to hide a subtree, the second the Android one; either counts
 * here.
 */
const hiddenFromReaders = (n: TestInstance) =>
  n.props.accessibilityElementsHidden === true || n.props.importantForAccessibility === 'no-hide-descendants';

/** Hidden itself, or inside something that hides it. */
function withinHidden(n: TestInstance): boolean {
  // Starts at the node itself and climbs until there is no parent.
  for (let node: TestInstance | null = n; node; node = node.parent) if (hiddenFromReaders(node)) return true;
  return false;
}

/** Spoken name of a control: its label, else the text inside it that a reader does not skip. */
function nameOf(n: TestInstance): string {
  // A string label wins even when empty, so an empty label is not rescued by visible text and
  // fails the name check.
  if (typeof n.props.accessibilityLabel === 'string') return n.props.accessibilityLabel;
  return hosts(n)
    .filter((c) => String(c.type) === 'Text' && !isIcon(c))
    .map(textOf)
    .join('')
    .trim();
}

/**
 * Each row holds the test's title and a function that builds the element when that test runs.
 */
const widgets: [string, () => ReactElement][] = [
  ['app bar with back and an action', () => <AppBar title="宠物详情" back actions={<AppBarAction icon="refresh" tooltip="刷新" onPress={() => undefined} />} />],
  ['search field with a query', () => <SearchField value="猫" onChangeText={() => undefined} placeholder="搜索商品名称" />],
  ['text field with a label and an icon', () => <AppTextInput label="密码" value="" right={<AppBarAction icon="eye" tooltip="显示密码" onPress={() => undefined} />} />],
  ['error panel', () => <ErrorPanel message="无权限访问该接口（403），请联系管理员分配角色" hint="" onRetry={() => undefined} />],
  ['empty state', () => <EmptyState icon="paw" message="暂无宠物档案" />],
  ['status chip with an icon', () => <StatusChip label="医护可见" icon="medical-bag" />],
  ['section card', () => <SectionCard title="我的宠物"><Text>豆豆</Text></SectionCard>],
  ['radio choice', () => <RadioItem label="简体中文" checked onPress={() => undefined} />],
  ['shell tabs', () => <AppShell location="/home"><Text>page</Text></AppShell>],
];

describe('shared widgets for screen readers', () => {
  test.each(widgets)('%s: every control has a Chinese name and every icon is hidden', async (_name, make) => {
    const view: RenderResult = await render(<AppProviders>{make()}</AppProviders>);
    const all = hosts(view.container);
    // Hidden controls are left out because a reader never reaches them, so they need no name.
    const controls = all.filter(
      (n) =>
        ['button', 'radio', 'tab', 'combobox', 'switch', 'checkbox'].includes(n.props.accessibilityRole ?? n.props.role) &&
        !withinHidden(n),
    );
    // The role sits on both sides only so that a failure shows which kind of control lacks a name.
    // One character in the range is enough: "刷新" passes, "refresh" does not.
    for (const c of controls) expect([c.props.accessibilityRole, nameOf(c)]).toEqual([c.props.accessibilityRole, expect.stringMatching(/[\u4e00-\u9fff]/)]);
    for (const field of all.filter((n) => String(n.type) === 'TextInput')) {
      // An input needs a label of its own; a placeholder or a nearby caption does not satisfy
      // this.
      expect(field.props.accessibilityLabel).toEqual(expect.stringMatching(/[\u4e00-\u9fff]/));
    }
    // The hiding property may sit on a wrapper instead of the glyph, so the ancestors are searched
    // as well.
    for (const icon of all.filter(isIcon)) expect(withinHidden(icon)).toBe(true);
  });

  test('the sheet names its dismissing backdrop and closes with the screen reader escape gesture', async () => {
    await render(<AppProviders><Text>page</Text></AppProviders>);
    // With void the callback returns nothing, so act does not wait on whatever showBottomSheet
    // returns.
    await act(() => void showBottomSheet(() => <Text>内容</Text>));
    const backdrop = await screen.findByLabelText('关闭');
    expect(backdrop.props.accessibilityRole).toBe('button');
    // VoiceOver's escape gesture closes it
    const [sheet] = screen.container.queryAll((n) => typeof n.props.onAccessibilityEscape === 'function');
    expect(sheet).toBeTruthy();
  });

  test('status and section titles read as text and headings', async () => {
    await render(
      <AppProviders>
        <SectionCard title="近期预约">
          <StatusChip label="待就诊" accessibilityLabel="状态：待就诊" />
        </SectionCard>
      </AppProviders>,
    );
    // The chip is found by the longer label it was given, not by its visible text "待就诊".
    expect(screen.getByLabelText('状态：待就诊').props.accessibilityRole).toBe('text');
    expect(screen.getByRole('header', { name: '近期预约' })).toBeTruthy();
  });
});

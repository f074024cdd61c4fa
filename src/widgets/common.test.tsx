/*
 * Checks the shared building blocks of the screens: the body that switches between loading, data
 * and error, the small display widgets, and the helpers that turn failures into text, dialogs and
 * snack bars. Query states are built by hand with value(), so no request is made and each
 * combination of flags can be set directly. Everything rendered goes through wrap, because dialogs
 * and snack bars need the app's providers around the page. Overlays and cached queries are cleared
 * after each test, since both live outside the rendered component.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { RefreshControl, StyleSheet, Text } from 'react-native';

import { ApiException } from '@/core/api_client';
import type { QueryValue } from '@/queries/query_value';
import { queryClient } from '@/queries/query_client';
import { AppProviders } from '@/widgets/app_providers';
import { AsyncBody, EmptyState, ErrorPanel, errorMessage, InfoRow, runReported, SectionCard, showInfoDialog, StatusChip } from '@/widgets/common';
import { clearOverlays } from '@/widgets/overlay';
import { getByType, queryAllByType } from '@/test_support/composites';

const wrap = async (ui: React.ReactElement) => await render(<AppProviders>{ui}</AppProviders>);

/**
 * Starts from a query with nothing loaded, no error and no request running, so a case names only
 * the fields that matter to it. The flags are not checked against each other: hasError has to be
 * given along with error.
 */
function value<T>(v: Partial<QueryValue<T>>): QueryValue<T> {
  return { isLoading: false, hasValue: false, data: undefined, error: null, hasError: false, ...v };
}

afterEach(async () => {
  await act(() => clearOverlays());
  queryClient.clear();
});

describe('AsyncBody', () => {
  // The last column encodes what to look for as kind:text. The two refetch rows set isLoading
  // together with a result, and the result must win over the spinner.
  const cases: [string, QueryValue<string>, string][] = [
    ['first load shows the spinner', value({ isLoading: true }), 'spinner'],
    ['data shows the builder', value({ hasValue: true, data: 'pets' }), 'data:pets'],
    ['an error shows the panel', value({ hasError: true, error: new ApiException('无权访问', 403, 403) }), 'error:无权访问'],
    ['a refetch keeps the data', value({ isLoading: true, hasValue: true, data: 'old' }), 'data:old'],
    ['a refetch keeps the error', value({ isLoading: true, hasError: true, error: new Error('boom') }), 'error:boom'],
  ];
  test.each(cases)('%s', async (_name, v, expected) => {
    await wrap(<AsyncBody value={v} builder={(d) => <Text>{`data:${d}`}</Text>} onRetry={() => {}} hint="角色说明" />);
    // Splits at the first colon only: the capture group keeps the rest, so 'data:pets' gives
    // 'data' and 'pets', while 'spinner' has no colon and leaves text undefined.
    const [kind, text] = expected.split(/:(.*)/s);
    if (kind === 'spinner') {
      expect(screen.getByTestId('async-body-spinner')).toBeTruthy();
    } else if (kind === 'data') {
      // Compares the whole string, prefix included, because the builder above prints 'data:'
      // itself; the error branch compares only the part after the colon.
      expect(screen.getByText(expected)).toBeTruthy();
      expect(screen.queryByTestId('async-body-spinner')).toBeNull();
    } else {
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.getByText('角色说明')).toBeTruthy();
    }
  });

  test('a failed refetch keeps the data, with the failure beside it instead of the panel', async () => {
    const unreadable = new ApiException('服务器返回的数据无法识别', 200);
    await wrap(<AsyncBody value={value({ hasValue: true, data: 'pets', hasError: true, error: unreadable })} builder={(d) => <Text>{`data:${d}`}</Text>} onRetry={() => {}} hint="角色说明" />);
    expect(screen.getByText('data:pets')).toBeTruthy();
    expect(screen.getByText('服务器返回的数据无法识别')).toBeTruthy();
    // The hint belongs to the error panel, so its absence shows that the panel did not replace the
    // data.
    expect(screen.queryByText('角色说明')).toBeNull();
  });

  test('retry calls onRetry once per press', async () => {
    const onRetry = jest.fn();
    await wrap(<AsyncBody value={value({ hasError: true, error: 'x' })} builder={() => null} onRetry={onRetry} hint="" />);
    await fireEvent.press(screen.getByText('重试'));
    await fireEvent.press(screen.getByText('重试'));
    expect(onRetry).toHaveBeenCalledTimes(2);
  });

  test('an error panel can be pulled when the screen gives its refresh; without one it cannot', async () => {
    const onRefresh = jest.fn(() => Promise.resolve());
    const failed = value<string>({ hasError: true, error: 'x' });
    const view = await wrap(<AsyncBody value={failed} builder={() => null} onRetry={() => {}} hint="" onRefresh={onRefresh} />);
    // The handler is called through the prop in place of a pull gesture. The async act also lets
    // the promise returned by onRefresh settle before the count is read.
    await act(async () => {
      getByType(RefreshControl).props.onRefresh();
    });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await view.unmount();
    await wrap(<AsyncBody value={failed} builder={() => null} onRetry={() => {}} hint="" />);
    expect(queryAllByType(RefreshControl)).toHaveLength(0);
  });
});

describe('ErrorPanel, InfoRow, SectionCard, EmptyState, StatusChip', () => {
  test('an empty hint shows no hint line', async () => {
    await wrap(<ErrorPanel message="网络错误" hint="" onRetry={() => {}} />);
    // besides the icons, the message and the button label are the only texts
    const texts = screen.getAllByText(/./).map((t) => t.props.children).filter((c) => typeof c === 'string' && /[\u4e00-\u9fff]/.test(c));
    expect(texts).toEqual(['网络错误', '重试']);
  });

  // A value of nothing but spaces counts as missing and becomes a dash, while a value with content
  // keeps its outer spaces: ' a ' is not trimmed.
  test.each([
    ['   ', '—'],
    ['', '—'],
    [' a ', ' a '],
    ['王医生', '王医生'],
  ])('InfoRow value %j shows %j', async (v, shown) => {
    await wrap(<InfoRow label="医生" value={v} />);
    // The default normalizer trims and collapses spaces, which would hide the difference between '
    // a ' and 'a'; this one leaves the text as it is.
    expect(screen.getByText(shown, { normalizer: (s) => s })).toBeTruthy();
  });

  test('InfoRow label column takes the given width', async () => {
    await wrap(<InfoRow label="接种日期" value="2024-01-01" labelWidth={76} />);
    // Flattened because a style may be an array of styles, in which width could not be read
    // directly.
    expect(StyleSheet.flatten(screen.getByText('接种日期').props.style).width).toBe(76);
  });

  test('SectionCard header: title, trailing only, or none', async () => {
    const { rerender } = await wrap(
      <SectionCard title="我的宠物" trailing={<Text>全部</Text>}>
        <Text>body</Text>
      </SectionCard>,
    );
    expect(screen.getByText('我的宠物')).toBeTruthy();
    expect(screen.getByText('全部')).toBeTruthy();

    // A rerender replaces the whole root, so the providers that wrap added the first time have to
    // be given again.
    await rerender(
      <AppProviders>
        <SectionCard trailing={<Text>全部</Text>}>
          <Text>body</Text>
        </SectionCard>
      </AppProviders>,
    );
    const header = screen.getByTestId('section-card-header');
    // a flexible space first, so that the trailing view sits at the right end
    const spacer = header.children[0] as unknown as { props: { style: object } };
    expect(StyleSheet.flatten(spacer.props.style)).toEqual({ flex: 1 });

    await rerender(
      <AppProviders>
        <SectionCard>
          <Text>body</Text>
        </SectionCard>
      </AppProviders>,
    );
    // With neither title nor trailing view, the header row is left out altogether, not drawn
    // empty.
    expect(screen.queryByTestId('section-card-header')).toBeNull();
  });

  test('EmptyState shows its message and action', async () => {
    await wrap(<EmptyState icon="paw" message={'暂无宠物档案\n可在医院前台建档后刷新'} action={<Text>刷新</Text>} />);
    expect(screen.getByText('暂无宠物档案\n可在医院前台建档后刷新')).toBeTruthy();
    expect(screen.getByText('刷新')).toBeTruthy();
  });

  // The background is the text colour with the alpha digits 18 appended: #DC2626 becomes
  // #DC262618, and hex 18 is 24 of 255, about 9% opaque. Without a colour the chip falls back to
  // #0F766E.
  test.each([
    [undefined, '#0F766E', '#0F766E18'],
    ['#DC2626', '#DC2626', '#DC262618'],
  ])('StatusChip colour %s', async (color, text, background) => {
    await wrap(<StatusChip label="已预约" color={color} />);
    expect(StyleSheet.flatten(screen.getByText('已预约').props.style).color).toBe(text);
    expect(StyleSheet.flatten(screen.getByTestId('status-chip').props.style).backgroundColor).toBe(background);
  });
});

describe('errorMessage', () => {
  // An error gives its bare message, 'bad' and not 'Error: bad'; with an empty message its type
  // name is used, so the user never sees a blank line. Thrown values that are no errors, null
  // included, become their string form.
  test.each([
    [new ApiException('登录已过期，请重新登录', 401, 401), '登录已过期，请重新登录'],
    [new Error('bad'), 'bad'],
    [new TypeError(''), 'TypeError'],
    ['plain', 'plain'],
    [null, 'null'],
  ])('errorMessage(%p)', (e, text) => {
    expect(errorMessage(e)).toBe(text);
  });
});

describe('shared dialogs', () => {
  test('the info dialog resolves when "我知道了" is pressed', async () => {
    await wrap(<Text>page</Text>);
    let closed = false;
    await act(() => {
      void showInfoDialog('新增宠物', '请在管理后台建档').then(() => (closed = true));
    });
    expect(await screen.findByText('请在管理后台建档')).toBeTruthy();
    await fireEvent.press(screen.getByText('我知道了'));
    // An empty act gives the dialog's promise time to run its callback; without it, closed could
    // still be false when read.
    await act(async () => {});
    expect(closed).toBe(true);
    expect(screen.queryByText('请在管理后台建档')).toBeNull();
  });
});

describe('runReported', () => {
  test.each([
    ['an API failure', new ApiException('无权限访问该接口（403），请联系管理员分配角色', 403), '无权限访问该接口（403），请联系管理员分配角色'],
    ['a plain error, without the English prefix', new Error('存储空间不足'), '存储空间不足'],
  ])('%s ends in a snack bar', async (_case, failure, shown) => {
    await wrap(<Text>page</Text>);
    // act awaits the promise runReported returns, so the test also fails if the rejection gets
    // through instead of ending in the snack bar.
    await act(() => runReported(() => Promise.reject(failure)));
    expect(await screen.findByText(shown)).toBeTruthy();
  });
});

// The kit first: it replaces the transport and the weight box before the screens load them.

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import { ApiClient } from '@/core/api_client';
import { demoProducts, Product } from '@/models/models';
import { parseJson } from '@/models/readers';
import { takeNavExtra } from '@/widgets/navigation_handoff';
import { startStubServer } from '@/test_support/local_server';
import { type RunningServer, startReferenceServer } from '@/test_support/reference_server';
import { ownerSession, renderWithApp, resetApp, signIn, storeSession } from '@/test_support/render';

import { MallPage } from './mall_page';
import { ProductImage } from './mall/mall_product_image';
import { ProductDetailPage } from './product_detail_page';

// The factory creates its own jest.fn calls because Jest moves it above the imports, where
// variables of this file do not exist yet. Tests reach the mock through the imported router.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), back: jest.fn(), canGoBack: () => true } }));

/**
 * Compared as a full string, so a changed word or punctuation mark on the page fails the tests
 * that look for it.
 */
const demoNotice = '暂时无法读取本院商品，以下为演示商品，仅供浏览。';

/**
 * Filled in beforeAll, so it may be read inside tests and hooks but not while the describe blocks
 * are being set up.
 */
let reference: RunningServer;

beforeAll(async () => {
  // One server is started for the whole file and shared by its tests; what one test changed there
  // would be visible to the next.
  reference = await startReferenceServer();
});

afterAll(async () => {
  // Without the stop, the open server could keep the test process from ending.
  await reference.stop();
});

beforeEach(async () => {
  await resetApp();
  // Clears the recorded calls, so that an expectation on push sees this test's navigation alone.
  (router.push as jest.Mock).mockClear();
});

/**
 * Returns as soon as the change event is handled. The tests check the cards right after it,
 * without waiting, so they require the filter to act at once.
 */
const search = (text: string) => fireEvent.changeText(screen.getByLabelText('搜索商品名称'), text);
/**
 * Reads ids from the rendered nodes in drawing order. Ids containing '-container' or ending in
 * '-layer' belong to inner parts of a card and are dropped, otherwise the comparisons with plain
 * id lists would fail.
 */
const cards = () =>
  screen
    .queryAllByTestId(/^product-card-/)
    .map((c) => c.props.testID as string)
    .filter((id) => !/-container|-layer$/.test(id));

describe('mall', () => {
  test('a server refusing the product list gives the demo catalogue under its notice; search matches names and categories', async () => {
    const refusing = await startStubServer({ 'GET /api/products': { status: 403, code: 403, message: 'Forbidden' } });
    await storeSession(refusing.baseUrl, ownerSession);
    renderWithApp(<MallPage />);
    // Waits until the refusal has come back and the fallback is drawn; the checks after it can
    // then run without waiting.
    expect(await screen.findByText(demoNotice)).toBeTruthy();
    expect(cards()).toEqual(demoProducts.map((p) => `product-card-${p.id}`));
    expect(screen.getByText('￥39.90')).toBeTruthy();

    search('  主粮 ');
    // The word is typed with spaces around it and must still find both products.
    expect(cards()).toEqual(['product-card-demo-1', 'product-card-demo-2']);
    search('豆腐');
    expect(cards()).toEqual(['product-card-demo-5']);

    search(' 猫粮x ');
    // The quoted text has lost its outer spaces.
    expect(screen.getByText('没有匹配“猫粮x”的商品')).toBeTruthy();
    expect(screen.getByText(demoNotice)).toBeTruthy();

    fireEvent.press(screen.getByLabelText('清除'));
    // Clearing the field must bring back the whole demo catalogue, not the last match.
    expect(cards()).toHaveLength(6);

    fireEvent.press(screen.getByTestId('product-card-demo-5'));
    expect(router.push).toHaveBeenCalledWith('/mall/demo-5');
    // Checks identity, not equality: the object left for the next page is the catalogue entry
    // itself, the fifth one.
    expect(takeNavExtra()).toBe(demoProducts[4]);
    await refusing.stop();
  });

  test('an owner sees the clinic\'s catalogue without notice, spec or category in the second line', async () => {
    await signIn(reference.baseUrl, 'owner');
    renderWithApp(<MallPage />);
    // The first request is still running after the render; finding the product means the list has
    // arrived, so the absence checks below mean something.
    const shampoo = await screen.findByText('温和配方宠物沐浴露');
    expect(screen.queryByText(demoNotice)).toBeNull();
    expect(cards().some((id) => id.startsWith('product-card-demo-'))).toBe(false);
    // The shampoo has no spec: its category stands in.
    const card = screen.getAllByTestId(/^product-card-/).find((c) => within(c).queryByText('温和配方宠物沐浴露'));
    // A missing card makes the expression undefined, which fails the expectation without a throw
    // from within().
    expect(card && within(card).getByText('洗护')).toBeTruthy();
    expect(shampoo).toBeTruthy();
    // Server images are drawn; products without one get the bag.
    expect(screen.getAllByTestId('product-image').length).toBeGreaterThan(0);
    // Both counts must be above zero, so the reference catalogue needs at least one product with
    // an image and one without.
    expect(screen.getAllByTestId('product-image-placeholder').length).toBeGreaterThan(0);
  });

  test('an image that fails to load gives way to the shopping bag', async () => {
    await signIn(reference.baseUrl, 'owner');
    renderWithApp(<ProductImage imageUrl="/media/products/none.png" iconSize={40} />);
    // Simulates the failed load by sending the event to the image, independent of what the server
    // answers for that path.
    fireEvent(screen.getByTestId('product-image'), 'error');
    expect(screen.getByTestId('product-image-placeholder')).toBeTruthy();
  });

  test('an empty catalogue says so, and a search in it quotes the query', async () => {
    const stub = await startStubServer({ 'GET /api/products': { data: { records: [], total: 0 } } });
    try {
      // The owner's session with its roles replaced by STOCK.
      await storeSession(stub.baseUrl, { ...ownerSession, roles: ['STOCK'] });
      renderWithApp(<MallPage />);
      expect(await screen.findByText('暂无商品')).toBeTruthy();
      search('猫砂');
      expect(screen.getByText('没有匹配“猫砂”的商品')).toBeTruthy();
      // One request in total: the search in the empty catalogue must not have caused another. The
      // comparison covers parameter order too.
      expect(stub.requests.map((r) => r.query)).toEqual(['pageNum=1&pageSize=50&status=1']);
    } finally {
      await stub.stop();
    }
  });

  test('another failure shows the error panel with the mall role note', async () => {
    // Unlike the 403 above, a 500 must not fall back to the demo products.
    const stub = await startStubServer({ 'GET /api/products': { status: 500, code: 500, message: '商品服务不可用' } });
    try {
      await storeSession(stub.baseUrl, ownerSession);
      renderWithApp(<MallPage />);
      expect(await screen.findByText('商品服务不可用')).toBeTruthy();
      expect(screen.getByText('商品信息暂时无法读取，请稍后重试。')).toBeTruthy();
    } finally {
      await stub.stop();
    }
  });
});

describe('product detail', () => {
  test('a passed product is shown as it came, without a request', async () => {
    // The stub has no routes; it is here to record whether anything is asked at all.
    const stub = await startStubServer({});
    try {
      await storeSession(stub.baseUrl, ownerSession);
      // Built through the JSON reader, so the product has the form a server answer would give it.
      // The whole number 9 must come out as ￥9.00.
      const passed = Product.fromJson(parseJson('{"id":"77","name":"试用装","categoryCode":"日用","spec":"","salePrice":9}'));
      renderWithApp(<ProductDetailPage id="77" product={passed} />);
      expect(screen.getByText('试用装')).toBeTruthy();
      expect(screen.getByText('￥9.00')).toBeTruthy();
      expect(screen.getAllByTestId('status-chip')).toHaveLength(1); // category only: the spec is empty
      expect(screen.getByText(/商品描述、规格参数与图文详情字段尚未在后端商品模型中提供/)).toBeTruthy();
      // Checked last, after the page has rendered, so a request sent on mounting would be counted.
      expect(stub.requests).toHaveLength(0);
    } finally {
      await stub.stop();
    }
  });

  test('a demo id resolves from the catalogue; another id loads from the server', async () => {
    await signIn(reference.baseUrl, 'stock');
    const view = renderWithApp(<ProductDetailPage id="demo-4" />);
    // Looked up with getByText, without waiting: a demo id must be resolved in the first render.
    expect(screen.getByText('体内外驱虫滴剂')).toBeTruthy();
    expect(screen.getByText('演示商品：本院商品暂时无法读取，此为内置演示商品，仅供浏览。')).toBeTruthy();
    expect(screen.getByText('3 支 / 盒')).toBeTruthy();
    // Takes the demo page away, so that the texts found next can only come from the second one.
    view.unmount();

    // The id is looked up by name through the API client, so the test does not depend on the
    // number the server gave the product.
    const food = (await ApiClient.instance.fetchProducts()).records.find((p) => p.name === '皇家中型犬成犬粮 4kg');
    // If the product were missing, the empty id would load nothing matching and the wait for its
    // name would fail.
    renderWithApp(<ProductDetailPage id={food?.id ?? ''} />);
    expect(await screen.findByText('皇家中型犬成犬粮 4kg')).toBeTruthy();
    expect(screen.getByText('￥268.00')).toBeTruthy();
    expect(screen.getByText('4kg / 袋')).toBeTruthy();
  });

  test('an unknown "demo-" id goes to the server, and its refusal shows the detail role note', async () => {
    await signIn(reference.baseUrl, 'owner');
    // The prefix alone must not be enough: demo-9 is not in the catalogue, so it is treated like
    // an ordinary id.
    renderWithApp(<ProductDetailPage id="demo-9" />);
    expect(await screen.findByText('商品信息暂时无法读取，请稍后重试。')).toBeTruthy();
  });

  test('the order dialog counts from 1, multiplies the price, and only a submit gives the snack bar', async () => {
    await signIn(reference.baseUrl, 'owner');
    renderWithApp(<ProductDetailPage id="demo-5" />);
    // Resolves once the unit price is visible, which proves the dialog is open. It is used twice
    // to compare a first and a second opening.
    const openOrder = async () => {
      fireEvent.press(screen.getByText('立即购买（占位）'));
      return screen.findByText('单价 ￥39.90');
    };

    await openOrder();
    const minus = screen.getByLabelText('减少数量');
    // The disabled state may be exposed as accessibilityState or as aria-disabled, so the second
    // is read when the first is absent. At quantity 1 there is nothing to take off.
    expect(minus.props.accessibilityState?.disabled ?? minus.props['aria-disabled']).toBe(true);
    fireEvent.press(screen.getByLabelText('增加数量'));
    fireEvent.press(screen.getByLabelText('增加数量'));
    // Two presses raise 1 to 3. The child is the string '3', and the total is 3 * 39.90 = 119.70;
    // one step back gives 2 * 39.90 = 79.80.
    expect(screen.getByTestId('order-quantity').props.children).toBe('3');
    expect(screen.getByText('合计 ￥119.70')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('减少数量'));
    expect(screen.getByText('合计 ￥79.80')).toBeTruthy();

    fireEvent.press(screen.getByText('取消'));
    // Closing may take a moment, so the total is waited away before the snack bar's absence is
    // checked.
    await waitFor(() => expect(screen.queryByText('合计 ￥79.80')).toBeNull());
    expect(screen.queryByText('演示下单已记录意向，正式下单接口待接入')).toBeNull();

    await openOrder();
    // After a cancel at 2, a new dialog must start again from 1.
    expect(screen.getByText('合计 ￥39.90')).toBeTruthy();
    // The async act lets the updates that follow the submit finish before the message is looked
    // for.
    await act(async () => {
      fireEvent.press(screen.getByText('提交订单（占位）'));
    });
    expect(await screen.findByText('演示下单已记录意向，正式下单接口待接入')).toBeTruthy();
  });

  test('the cart button only explains', async () => {
    await signIn(reference.baseUrl, 'owner');
    renderWithApp(<ProductDetailPage id="demo-1" />);
    fireEvent.press(screen.getByText('加入购物车（待接入）'));
    expect(await screen.findByText('购物车、订单与支付接口尚未接入，当前版本不写入任何数据。')).toBeTruthy();
  });
});

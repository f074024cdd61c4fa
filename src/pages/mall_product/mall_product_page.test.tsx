// The kit first: it replaces the transport and the weight box before the screens load them.

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import { ApiClient } from '@/core/api_client';
import { Product } from '@/models/models';
import { parseJson } from '@/models/readers';
import { startStubServer } from '@/test_support/local_server';
import { sharedReferenceServer } from '@/test_support/reference_server';
import { ownerSession, renderWithApp, resetApp, signIn, storeSession } from '@/test_support/render';

import { MallProductPage } from './mall_product_page';

// babel-jest hoists this call above the imports, so the page already receives the mocked router
// when it loads and no test here navigates for real.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), back: jest.fn(), canGoBack: () => true } }));

const reference = sharedReferenceServer();

beforeEach(async () => {
  await resetApp();
  // The push mock is created once for the whole file. mockClear drops its recorded calls and keeps
  // the function, so calls cannot leak from one test into the next.
  (router.push as jest.Mock).mockClear();
});

describe('product detail', () => {
  test('a passed product is shown as it came, without a request', async () => {
    const stub = await startStubServer({});
    try {
      await storeSession(stub.baseUrl, ownerSession);
      // The sale price is the whole number 9, which lets the check on ￥9.00 prove that two
      // decimals are added for display.
      const passed = Product.fromJson(parseJson('{"id":"77","name":"试用装","categoryCode":"日用","spec":"","salePrice":9}'));
      await renderWithApp(<MallProductPage id="77" product={passed} />);
      expect(screen.getByText('试用装')).toBeTruthy();
      expect(screen.getByText('￥9.00')).toBeTruthy();
      expect(screen.getAllByTestId('status-chip')).toHaveLength(1); // category only: the spec is empty
      expect(screen.getByText(/商品描述、规格参数与图文详情字段尚未在后端商品模型中提供/)).toBeTruthy();
      // An empty request log shows that the passed product wins before the server branch, with its
      // query, is ever mounted.
      expect(stub.requests).toHaveLength(0);
    } finally {
      await stub.stop();
    }
  });

  test('a demo id resolves from the catalogue; another id loads from the server', async () => {
    await signIn(reference.baseUrl, 'stock');
    const view = await renderWithApp(<MallProductPage id="demo-4" />);
    expect(screen.getByText('体内外驱虫滴剂')).toBeTruthy();
    expect(screen.getByText('演示商品：本院商品暂时无法读取，此为内置演示商品，仅供浏览。')).toBeTruthy();
    expect(screen.getByText('3 支 / 盒')).toBeTruthy();
    // The first page has to go before the second render, or the text queries could match content
    // from both.
    await view.unmount();

    // The server's id is not written into the test; the product is found by name through the same
    // client, and its id is then handed to the page.
    const food = (await ApiClient.instance.fetchProducts()).records.find((p) => p.name === '皇家中型犬成犬粮 4kg');
    await renderWithApp(<MallProductPage id={food?.id ?? ''} />);
    expect(await screen.findByText('皇家中型犬成犬粮 4kg')).toBeTruthy();
    expect(screen.getByText('￥268.00')).toBeTruthy();
    expect(screen.getByText('4kg / 袋')).toBeTruthy();
  });

  test('an unknown "demo-" id goes to the server, and its refusal shows the detail role note', async () => {
    await signIn(reference.baseUrl, 'owner');
    // The prefix alone does not make a demo product: demo-9 has no catalogue entry, so the lookup
    // gives undefined and the server branch takes over.
    await renderWithApp(<MallProductPage id="demo-9" />);
    expect(await screen.findByText('商品信息暂时无法读取，请稍后重试。')).toBeTruthy();
  });

  test('the order dialog counts from 1, multiplies the price, and only a submit gives the snack bar', async () => {
    await signIn(reference.baseUrl, 'owner');
    await renderWithApp(<MallProductPage id="demo-5" />);
    // Waiting for the unit price makes sure the dialog is up before a test step touches its
    // controls.
    const openOrder = async () => {
      await fireEvent.press(screen.getByText('立即购买（占位）'));
      return screen.findByText('单价 ￥39.90');
    };

    await openOrder();
    const minus = screen.getByLabelText('减少数量');
    // The disabled state may be exposed through either prop, so both are read.
    expect(minus.props.accessibilityState?.disabled ?? minus.props['aria-disabled']).toBe(true);
    await fireEvent.press(screen.getByLabelText('增加数量'));
    await fireEvent.press(screen.getByLabelText('增加数量'));
    // The form renders the quantity through String, hence the text '3' and not a number.
    expect(screen.getByTestId('order-quantity').props.children).toBe('3');
    // One plus two presses makes 3, and 3 × 39.90 = 119.70; one press on minus then gives 2 ×
    // 39.90 = 79.80.
    expect(screen.getByText('合计 ￥119.70')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('减少数量'));
    expect(screen.getByText('合计 ￥79.80')).toBeTruthy();

    await fireEvent.press(screen.getByText('取消'));
    // The dialog must be gone first; only then does the missing snack bar say something about the
    // cancel answer.
    await waitFor(() => expect(screen.queryByText('合计 ￥79.80')).toBeNull());
    expect(screen.queryByText('演示下单已记录意向，正式下单接口待接入')).toBeNull();

    await openOrder();
    // A single unit price as the total proves that the cancelled quantity of 2 was not kept.
    expect(screen.getByText('合计 ￥39.90')).toBeTruthy();
    await act(async () => {
      await fireEvent.press(screen.getByText('提交订单（占位）'));
    });
    expect(await screen.findByText('演示下单已记录意向，正式下单接口待接入')).toBeTruthy();
  });

  test('the cart button only explains', async () => {
    await signIn(reference.baseUrl, 'owner');
    await renderWithApp(<MallProductPage id="demo-1" />);
    await fireEvent.press(screen.getByText('加入购物车（待接入）'));
    expect(await screen.findByText('购物车、订单与支付接口尚未接入，当前版本不写入任何数据。')).toBeTruthy();
  });
});

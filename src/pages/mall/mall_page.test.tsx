// The kit first: it replaces the transport and the weight box before the screens load them.

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import { demoProducts } from '@/models/models';
import { takeNavExtra } from '@/widgets/navigation_handoff';
import { startStubServer } from '@/test_support/local_server';
import { sharedReferenceServer } from '@/test_support/reference_server';
import { ownerSession, renderWithApp, resetApp, signIn, storeSession } from '@/test_support/render';

import { MallPage } from './mall_page';
import { ProductImage } from '@/widgets/product_image';

// Jest lifts this call above the imports, so the page under test receives this router as well.
// push records its calls instead of navigating, which lets a test read the route that was asked
// for.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), back: jest.fn(), canGoBack: () => true } }));

/**
 * Must match the notice on the page character for character, since the queries compare the full
 * text.
 */
const demoNotice = '暂时无法读取本院商品，以下为演示商品，仅供浏览。';

/**
 * Created once for the file; its baseUrl is read inside the tests, not while the module loads.
 */
const reference = sharedReferenceServer();

beforeEach(async () => {
  await resetApp();
  // The push mock belongs to the module and outlives a test, so calls from an earlier one would
  // otherwise still count here.
  (router.push as jest.Mock).mockClear();
});

/**
 * Finds the field by its accessibility label. It resolves once the change event is handled, which
 * is before the pause in typing has passed, so callers wait for the result themselves.
 */
const search = async (text: string) => await fireEvent.changeText(screen.getByLabelText('搜索商品名称'), text);
/**
 * Lists the card ids in the order they are drawn. The pattern also hits inner nodes whose ids are
 * built from the card's, such as 'product-card-3-container'; the filter drops these so that a card
 * counts once.
 */
const cards = () =>
  screen
    .queryAllByTestId(/^product-card-/)
    .map((c) => c.props.testID as string)
    .filter((id) => !/-container|-layer$/.test(id));

describe('mall', () => {
  test('a server refusing the product list gives the demo catalogue under its notice; search matches names and categories', async () => {
    // The 403 is what leads to the demo catalogue; the 500 in the last test leads to the error
    // panel instead.
    const refusing = await startStubServer({ 'GET /api/products': { status: 403, code: 403, message: 'Forbidden' } });
    await storeSession(refusing.baseUrl, ownerSession);
    await renderWithApp(<MallPage />);
    expect(await screen.findByText(demoNotice)).toBeTruthy();
    // Compares the order as well as the set: the demo products must appear as the catalogue lists
    // them.
    expect(cards()).toEqual(demoProducts.map((p) => `product-card-${p.id}`));
    expect(screen.getByText('￥39.90')).toBeTruthy();

    // The demo catalogue has no server to search: it is narrowed on the device once typing pauses.
    await search('  主粮 ');
    // The spaces around the word must not matter. Waiting is needed because the old cards stay
    // until the typing pause is over.
    await waitFor(() => expect(cards()).toEqual(['product-card-demo-1', 'product-card-demo-2']));
    await search('豆腐');
    await waitFor(() => expect(cards()).toEqual(['product-card-demo-5']));

    await search(' 猫粮x ');
    // The message quotes the trimmed text: ' 猫粮x ' is shown as “猫粮x”.
    expect(await screen.findByText('没有匹配“猫粮x”的商品')).toBeTruthy();
    // A search without a match must not hide that the catalogue is a demo.
    expect(screen.getByText(demoNotice)).toBeTruthy();

    await fireEvent.press(screen.getByLabelText('清除'));
    await waitFor(() => expect(cards()).toHaveLength(6));

    await fireEvent.press(screen.getByTestId('product-card-demo-5'));
    expect(router.push).toHaveBeenCalledWith('/mall/demo-5');
    // toBe asks for the very same object, so the card must hand over the product itself and not a
    // copy. Index 4 is the fifth entry, demo-5.
    expect(takeNavExtra()).toBe(demoProducts[4]);
    await refusing.stop();
  });

  test('an owner sees the clinic\'s catalogue without notice, spec or category in the second line', async () => {
    await signIn(reference.baseUrl, 'owner');
    await renderWithApp(<MallPage />);
    const shampoo = await screen.findByText('温和配方宠物沐浴露');
    expect(screen.queryByText(demoNotice)).toBeNull();
    expect(cards().some((id) => id.startsWith('product-card-demo-'))).toBe(false);
    // The shampoo has no spec: its category stands in.
    const card = screen.getAllByTestId(/^product-card-/).find((c) => within(c).queryByText('温和配方宠物沐浴露'));
    // If no card was found, card is undefined and the expectation fails here instead of within()
    // throwing.
    expect(card && within(card).getByText('洗护')).toBeTruthy();
    expect(shampoo).toBeTruthy();
    // Server images are drawn; products without one get the bag.
    expect(screen.getAllByTestId('product-image').length).toBeGreaterThan(0);
    expect(screen.getAllByTestId('product-image-placeholder').length).toBeGreaterThan(0);
  });

  test('an image that fails to load gives way to the shopping bag', async () => {
    await signIn(reference.baseUrl, 'owner');
    await renderWithApp(<ProductImage imageUrl="/media/products/none.png" iconSize={40} />);
    // The error event is fired by hand, so the result does not hang on a real download failing.
    await fireEvent(screen.getByTestId('product-image'), 'error');
    expect(screen.getByTestId('product-image-placeholder')).toBeTruthy();
  });

  test('an empty catalogue says so, and a search in it quotes the query', async () => {
    // The stub gives the same empty answer to whatever query it receives, so both messages come
    // from the page.
    const stub = await startStubServer({ 'GET /api/products': { data: { records: [], total: 0 } } });
    try {
      await storeSession(stub.baseUrl, { ...ownerSession, roles: ['STOCK'] });
      await renderWithApp(<MallPage />);
      expect(await screen.findByText('暂无商品')).toBeTruthy();
      // Each keystroke waits; only the settled text goes to the server.
      await search('猫');
      await search('猫砂');
      expect(await screen.findByText('没有匹配“猫砂”的商品')).toBeTruthy();
      // The first load sends no keyword at all, hence null and not ''. A request for the
      // half-typed '猫' would show up as a third entry.
      expect(stub.requests.map((r) => new URLSearchParams(r.query).get('keyword'))).toEqual([null, '猫砂']);
    } finally {
      await stub.stop();
    }
  });

  test('the grid reads the next page of the search as it nears its end, merges it and marks the end', async () => {
    // 110 products on sale, cut into pages as the reference server does; later pages take a while.
    const products = Array.from({ length: 110 }, (_, i) => ({ id: String(i + 1), name: `${i % 2 === 0 ? '犬粮' : '猫砂'} ${i + 1}`, salePrice: 10 }));
    const stub = await startStubServer({
      'GET /api/products': ({ url }) => {
        const keyword = url.searchParams.get('keyword') ?? '';
        // An empty keyword keeps all 110 rows, because every string includes ''. '粮' keeps the odd
        // ids 1, 3 ... 109, which makes 55.
        const rows = products.filter((p) => p.name.includes(keyword));
        const pageNum = Number(url.searchParams.get('pageNum'));
        const pageSize = Number(url.searchParams.get('pageSize'));
        // With a page size of 50, page 3 is slice(100, 150) and yields the last 10 rows.
        const records = rows.slice((pageNum - 1) * pageSize, pageNum * pageSize);
        // total counts the matching rows, not those in this page; it is the number the end mark
        // shows. The 200 ms delay keeps the footer on screen long enough to be found.
        return { data: { records, total: rows.length }, delayMs: pageNum > 1 ? 200 : 0 };
      },
    });
    try {
      await storeSession(stub.baseUrl, ownerSession);
      await renderWithApp(<MallPage />);
      await screen.findByText('犬粮 1');
      expect(screen.queryByTestId('list-end')).toBeNull();
      // The footer spins while the next page is on its way, and is gone once it is merged.
      const readNextPage = async () => {
        // No real scrolling happens in the test, so the event that a list sends near its end is
        // fired directly.
        await fireEvent(screen.getByTestId('mall-grid'), 'endReached');
        expect(await screen.findByTestId('list-loading-more')).toBeTruthy();
        await waitFor(() => expect(screen.queryByTestId('list-loading-more')).toBeNull());
      };
      await readNextPage();
      // Two pages are merged by now and a third is still to come, so there must be no end mark.
      expect(screen.queryByTestId('list-end')).toBeNull();
      await readNextPage();
      expect(screen.getByText('已显示全部 110 件')).toBeTruthy();
      // At the end nothing more is asked for.
      await fireEvent(screen.getByTestId('mall-grid'), 'endReached');

      // A new search starts again from its first page.
      await search('粮');
      // The old list may remain during the typing pause. Waiting for its end mark to go makes sure
      // the following checks look at the new search.
      await waitFor(() => expect(screen.queryByText('已显示全部 110 件')).toBeNull());
      await screen.findByText('犬粮 1');
      expect(screen.queryByText('猫砂 2')).toBeNull();
      await readNextPage();
      expect(screen.getByText('已显示全部 55 件')).toBeTruthy();
      // The complete request log. A fourth page asked for at the end, or a new search that went on
      // from page 3, would break the equality.
      expect(stub.requests.map((r) => [r.query.match(/pageNum=(\d+)/)?.[1], new URLSearchParams(r.query).get('keyword')])).toEqual([
        ['1', null],
        ['2', null],
        ['3', null],
        ['1', '粮'],
        ['2', '粮'],
      ]);
    } finally {
      await stub.stop();
    }
  });

  test('another failure shows the error panel with the mall role note', async () => {
    const stub = await startStubServer({ 'GET /api/products': { status: 500, code: 500, message: '商品服务不可用' } });
    try {
      await storeSession(stub.baseUrl, ownerSession);
      await renderWithApp(<MallPage />);
      // The server's own message and the page's general hint must stand together in the panel.
      expect(await screen.findByText('商品服务不可用')).toBeTruthy();
      expect(screen.getByText('商品信息暂时无法读取，请稍后重试。')).toBeTruthy();
    } finally {
      await stub.stop();
    }
  });
});

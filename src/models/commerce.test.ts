/** @jest-environment node */
import { Coupon, demoProducts, Member, Product, ProductFeed, SiteMessage } from './commerce';
import { parseJson } from './readers';

/**
 * parseJson instead of JSON.parse matters here: ids such as 1234567890123456789 are larger than a
 * JavaScript number holds exactly, and the cases expect every digit back.
 */
const json = (text: string) => parseJson(text);

describe('Product', () => {
  // A value that cannot be read gives the field's default instead of an error, including 1e400,
  // which is too large for a number. The __proto__ case makes sure that fields are not picked up
  // through a prototype.
  test.each([
    ['{}', { id: '', name: '未命名商品', categoryCode: '用品', spec: '', salePrice: 0, imageUrl: '', priceText: '0.00' }],
    ['{"salePrice": "88"}', { salePrice: 88, priceText: '88.00' }],
    ['{"salePrice": 39.9, "id": 1234567890123456789}', { priceText: '39.90', id: '1234567890123456789' }],
    ['{"salePrice": "n/a"}', { priceText: '0.00' }],
    ['{"salePrice": 1e400, "name": 1e400}', { salePrice: 0, priceText: '0.00', name: '未命名商品' }],
    ['{"id": 9223372036854775808}', { id: '9223372036854775808' }],
    ['{"__proto__": {"name": "伪造", "salePrice": 1}}', { name: '未命名商品', priceText: '0.00' }],
    [
      '{"name": "猫砂", "categoryCode": "日用", "spec": "6L", "imageUrl": "/img/1.png"}',
      { name: '猫砂', categoryCode: '日用', spec: '6L', imageUrl: '/img/1.png' },
    ],
  ])('%s', (input, expected) => {
    // toMatchObject compares only the fields a case lists, and it reads the priceText getter as
    // well.
    expect(Product.fromJson(json(input))).toMatchObject(expected);
  });

  test('demo catalogue: six entries in order with their prices', () => {
    // The prices are compared as text, so 39.9 has to come out as 39.90.
    expect(demoProducts.map((p) => [p.id, p.name, p.categoryCode, p.spec, p.priceText, p.imageUrl])).toEqual([
      ['demo-1', '全价成犬粮 2kg', '主粮', '2kg / 袋', '129.00', ''],
      ['demo-2', '幼猫冻干粮 1.5kg', '主粮', '1.5kg / 袋', '168.00', ''],
      ['demo-3', '宠物益生菌 30 袋', '保健品', '30 袋 / 盒', '88.00', ''],
      ['demo-4', '体内外驱虫滴剂', '驱虫', '3 支 / 盒', '156.00', ''],
      ['demo-5', '猫咪豆腐砂 6L', '日用', '6L / 袋', '39.90', ''],
      ['demo-6', '洁牙磨牙棒', '零食', '200g / 袋', '25.50', ''],
    ]);
  });

  test('feeds', () => {
    expect(ProductFeed.demo()).toMatchObject({
      products: demoProducts,
      isDemo: true,
      notice: '暂时无法读取本院商品，以下为演示商品，仅供浏览。',
    });
    // An empty list from the server is a real answer: it stays empty, without the demo goods or
    // their notice.
    expect(ProductFeed.fromServer([])).toMatchObject({ products: [], isDemo: false, notice: '' });
  });
});

describe('Coupon', () => {
  // The status is raised to upper case and a blank one counts as UNUSED; the time loses its
  // seconds and the T.
  test.each([
    ['{}', { couponId: '', status: 'UNUSED', receiveTime: '' }],
    ['{"status": "used", "couponId": 31, "receiveTime": "2024-05-01T08:30:59"}', { status: 'USED', couponId: '31', receiveTime: '2024-05-01 08:30' }],
    ['{"status": ""}', { status: 'UNUSED' }],
  ])('%s', (input, expected) => {
    expect(Coupon.fromJson(json(input))).toMatchObject(expected);
  });
});

describe('Member', () => {
  // Points are cut to a whole number, not rounded (12.7 gives 12), and text that is not purely a
  // number gives 0.
  test.each([
    ['{}', { memberNo: '', levelCode: 'NORMAL', points: 0, balance: 0, totalConsume: 0 }],
    ['{"levelCode": "gold", "points": "120", "balance": "99.5", "totalConsume": 1200}', { levelCode: 'GOLD', points: 120, balance: 99.5, totalConsume: 1200 }],
    ['{"points": 12.7, "memberNo": 20240001}', { points: 12, memberNo: '20240001' }],
    ['{"points": "12 分"}', { points: 0 }],
  ])('%s', (input, expected) => {
    expect(Member.fromJson(json(input))).toMatchObject(expected);
  });
});

describe('SiteMessage', () => {
  // A readFlag of 1 means read, as number or text; true does not. msgType keeps its case, so
  // appointment stays in lower case.
  test.each([
    ['{}', { id: '', title: '系统消息', content: '', msgType: 'SYSTEM', isRead: false, createdTime: '' }],
    ['{"readFlag": 1}', { isRead: true }],
    ['{"readFlag": "1"}', { isRead: true }],
    ['{"readFlag": 0}', { isRead: false }],
    ['{"readFlag": null}', { isRead: false }],
    ['{"readFlag": true}', { isRead: false }],
    [
      '{"id": 1234567890123456789, "title": "预约提醒", "msgType": "appointment", "createdTime": "2024-05-01 08:30:00"}',
      { id: '1234567890123456789', title: '预约提醒', msgType: 'appointment', createdTime: '2024-05-01 08:30' },
    ],
  ])('%s', (input, expected) => {
    expect(SiteMessage.fromJson(json(input))).toMatchObject(expected);
  });
});

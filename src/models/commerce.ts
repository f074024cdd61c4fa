// Membership, coupon, mall and site-message records, decoded as tolerantly as the
// clinical ones, plus the built-in demo catalogue of the mall.
import { asDouble, asInt, dateTimeText, textOr, type JsonValue } from './readers';
import { member, objectOf } from './records';

export class Product {
  readonly id: string;
  readonly name: string;
  readonly categoryCode: string;
  readonly spec: string;
  readonly salePrice: number;
  readonly imageUrl: string;

  constructor(f: {
    id: string;
    name: string;
    categoryCode: string;
    spec: string;
    salePrice: number;
    imageUrl: string;
  }) {
    this.id = f.id;
    this.name = f.name;
    this.categoryCode = f.categoryCode;
    this.spec = f.spec;
    this.salePrice = f.salePrice;
    this.imageUrl = f.imageUrl;
  }

  static fromJson(json: JsonValue): Product {
    const m = objectOf(json);
    return new Product({
      id: textOr(member(m, 'id'), ''),
      name: textOr(member(m, 'name'), '未命名商品'),
      categoryCode: textOr(member(m, 'categoryCode'), '用品'),
      spec: textOr(member(m, 'spec'), ''),
      salePrice: asDouble(member(m, 'salePrice')),
      imageUrl: textOr(member(m, 'imageUrl'), ''),
    });
  }

  /** Two decimals, no currency sign; screens put "￥" in front. */
  get priceText(): string {
    return this.salePrice.toFixed(2);
  }
}

const demo = (id: string, name: string, categoryCode: string, spec: string, salePrice: number) =>
  new Product({ id, name, categoryCode, spec, salePrice, imageUrl: '' });

/** Shown by the mall when the server refuses the product list. */
// Frozen: the list is shared by every feed built from it.
export const demoProducts = Object.freeze([
  demo('demo-1', '全价成犬粮 2kg', '主粮', '2kg / 袋', 129.0),
  demo('demo-2', '幼猫冻干粮 1.5kg', '主粮', '1.5kg / 袋', 168.0),
  demo('demo-3', '宠物益生菌 30 袋', '保健品', '30 袋 / 盒', 88.0),
  demo('demo-4', '体内外驱虫滴剂', '驱虫', '3 支 / 盒', 156.0),
  demo('demo-5', '猫咪豆腐砂 6L', '日用', '6L / 袋', 39.9),
  demo('demo-6', '洁牙磨牙棒', '零食', '200g / 袋', 25.5),
]) as Product[];

/** What the mall shows: the server's products, or the demo catalogue with its notice. */
export class ProductFeed {
  static readonly demoNotice =
    '暂时无法读取本院商品，以下为演示商品，仅供浏览。';

  readonly products: Product[];
  readonly isDemo: boolean;
  readonly notice: string;

  constructor(products: Product[], isDemo: boolean, notice: string) {
    this.products = products;
    this.isDemo = isDemo;
    this.notice = notice;
  }

  static fromServer(products: Product[]): ProductFeed {
    return new ProductFeed(products, false, '');
  }

  static demo(): ProductFeed {
    return new ProductFeed(demoProducts, true, ProductFeed.demoNotice);
  }

  /** The products whose name or category holds `query` (exact substring); an empty one keeps all. */
  matching(query: string): ProductFeed {
    if (query === '') return this;
    const products = this.products.filter((p) => p.name.includes(query) || p.categoryCode.includes(query));
    return new ProductFeed(products, this.isDemo, this.notice);
  }
}

export class Coupon {
  readonly couponId: string;
  readonly status: string;
  readonly receiveTime: string;
  /** The coupon's own name; empty when the server sends none. */
  readonly couponName: string;
  /** The amount taken off, and the spend it needs (0: none); amounts as the server sends them. */
  readonly amount: number;
  readonly threshold: number;
  /** `yyyy-MM-dd HH:mm`, empty when the coupon does not expire. */
  readonly expireTime: string;

  constructor(f: {
    couponId: string;
    status: string;
    receiveTime: string;
    couponName?: string;
    amount?: number;
    threshold?: number;
    expireTime?: string;
  }) {
    this.couponId = f.couponId;
    this.status = f.status;
    this.receiveTime = f.receiveTime;
    this.couponName = f.couponName ?? '';
    this.amount = f.amount ?? 0;
    this.threshold = f.threshold ?? 0;
    this.expireTime = f.expireTime ?? '';
  }

  static fromJson(json: JsonValue): Coupon {
    const m = objectOf(json);
    return new Coupon({
      couponId: textOr(member(m, 'couponId'), ''),
      status: textOr(member(m, 'status'), 'UNUSED').toUpperCase(),
      receiveTime: dateTimeText(member(m, 'receiveTime')),
      couponName: textOr(member(m, 'couponName'), ''),
      amount: asDouble(member(m, 'amount')),
      threshold: asDouble(member(m, 'threshold')),
      expireTime: dateTimeText(member(m, 'expireTime')),
    });
  }
}

export class Member {
  /** The member's owner, for staff who look at other people's cards; empty when not sent. */
  readonly ownerId: string;
  readonly ownerName: string;
  readonly memberNo: string;
  readonly levelCode: string;
  readonly points: number;
  readonly balance: number;
  readonly totalConsume: number;

  constructor(f: {
    memberNo: string;
    levelCode: string;
    points: number;
    balance: number;
    totalConsume: number;
    ownerId?: string;
    ownerName?: string;
  }) {
    this.ownerId = f.ownerId ?? '';
    this.ownerName = f.ownerName ?? '';
    this.memberNo = f.memberNo;
    this.levelCode = f.levelCode;
    this.points = f.points;
    this.balance = f.balance;
    this.totalConsume = f.totalConsume;
  }

  static fromJson(json: JsonValue): Member {
    const m = objectOf(json);
    return new Member({
      memberNo: textOr(member(m, 'memberNo'), ''),
      levelCode: textOr(member(m, 'levelCode'), 'NORMAL').toUpperCase(),
      points: asInt(member(m, 'points')),
      balance: asDouble(member(m, 'balance')),
      totalConsume: asDouble(member(m, 'totalConsume')),
      ownerId: textOr(member(m, 'ownerId'), ''),
      ownerName: textOr(member(m, 'ownerName'), ''),
    });
  }
}

export class SiteMessage {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly msgType: string;
  readonly isRead: boolean;
  readonly createdTime: string;
  /** What the message is about (CONSULT, APPOINTMENT, EMR, PET) and that record's id; empty when nothing. */
  readonly bizType: string;
  readonly bizId: string;

  constructor(f: {
    id: string;
    title: string;
    content: string;
    msgType: string;
    isRead: boolean;
    createdTime: string;
    bizType?: string;
    bizId?: string;
  }) {
    this.bizType = f.bizType ?? '';
    this.bizId = f.bizId ?? '';
    this.id = f.id;
    this.title = f.title;
    this.content = f.content;
    this.msgType = f.msgType;
    this.isRead = f.isRead;
    this.createdTime = f.createdTime;
  }

  static fromJson(json: JsonValue): SiteMessage {
    const m = objectOf(json);
    return new SiteMessage({
      id: textOr(member(m, 'id'), ''),
      title: textOr(member(m, 'title'), '系统消息'),
      content: textOr(member(m, 'content'), ''),
      msgType: textOr(member(m, 'msgType'), 'SYSTEM'),
      isRead: asInt(member(m, 'readFlag')) === 1,
      createdTime: dateTimeText(member(m, 'createdTime')),
      bizType: textOr(member(m, 'bizType'), '').toUpperCase(),
      bizId: textOr(member(m, 'bizId'), ''),
    });
  }
}

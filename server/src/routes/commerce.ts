import type { SQLInputValue } from 'node:sqlite';

import { invalid, notFound, page, pageParams, pathId } from '../http';
import type { Router } from '../router';
import { pagedByOptionalId, when } from './paged_list';

const memberColumns = `m.id, m.member_no AS memberNo, m.owner_id AS ownerId, o.name AS ownerName,
  m.level_code AS levelCode, m.points, m.balance, m.total_consume AS totalConsume, m.created_time AS createdTime`;

const couponColumns = `ci.id, ci.coupon_id AS couponId, c.name AS couponName, c.amount, c.threshold,
  ci.owner_id AS ownerId, ci.status, ci.receive_time AS receiveTime, ci.use_time AS useTime,
  ci.expire_time AS expireTime`;

const productColumns = `id, name, category_code AS categoryCode, spec, sale_price AS salePrice,
  image_url AS imageUrl, stock, status, created_time AS createdTime`;

/**
 * Members, coupon instances and products of the tenant. An owner reads only the own membership and
 * coupons (another owner's id gives an empty page); every role reads the products.
 */
export function registerCommerce(r: Router) {
  const { db } = r.ctx;
  // The caller's read scope, then the optional `ownerId` filter.
  const byOwner = (t: string) => (scope: boolean, id: boolean) =>
    `${when(scope, `${t}.owner_id`)}${when(id, `${t}.owner_id`)}`;

  const memberList = (scope: boolean, id: boolean) =>
    // Named, since a seek past an id would otherwise walk the ids of every clinic from there on.
    `SELECT ${memberColumns} FROM members m ${scope || id ? '' : 'INDEXED BY members_list'} JOIN owners o ON o.id = m.owner_id
      WHERE m.tenant_id = ?${byOwner('m')(scope, id)}`;
  const memberCount = (scope: boolean, id: boolean) =>
    `SELECT COUNT(*) FROM members m WHERE m.tenant_id = ?${byOwner('m')(scope, id)}`;

  const couponList = (scope: boolean, id: boolean) =>
    `SELECT ${couponColumns} FROM coupon_instances ci JOIN coupons c ON c.id = ci.coupon_id
      WHERE ci.tenant_id = ?${byOwner('ci')(scope, id)}`;
  const couponCount = (scope: boolean, id: boolean) =>
    `SELECT COUNT(*) FROM coupon_instances ci WHERE ci.tenant_id = ?${byOwner('ci')(scope, id)}`;

  // `name` matches the name only, `keyword` the name or the category; a catalogue is one clinic's few
  // hundred rows, read along the tenant's index.
  const productFilter = `tenant_id = ? AND (? IS NULL OR status = ?) AND (? IS NULL OR instr(name, ?) > 0)
       AND (? IS NULL OR instr(name, ?) > 0 OR instr(category_code, ?) > 0)`;
  const productList = db.prepare(`SELECT ${productColumns} FROM products WHERE ${productFilter} ORDER BY id LIMIT ? OFFSET ?`);
  const productCount = db.prepare(`SELECT COUNT(*) FROM products WHERE ${productFilter}`).pluck();
  const productOne = db.prepare(`SELECT ${productColumns} FROM products WHERE id = ? AND tenant_id = ?`);

  r.get('/api/members', 'member:list', pagedByOptionalId(db, memberList, memberCount, 'ownerId', {
    columns: ['m.id'],
    descending: false,
    keyOf: (row) => [row.id] as SQLInputValue[],
  }));

  r.get('/api/coupon-instances', 'coupon:list', pagedByOptionalId(db, couponList, couponCount, 'ownerId',
    // Unstamped ones last breaks a plain seek; a list of one owner's coupons is short.
    'ORDER BY ci.receive_time IS NULL, ci.receive_time DESC, ci.id DESC'));

  r.get('/api/products', 'product:list', ({ caller, query }) => {
    const p = pageParams(query);
    let status: number | null = null;
    if (query.status !== undefined && query.status !== '') {
      if (query.status !== '0' && query.status !== '1') throw invalid('status 只能是 0 或 1');
      status = Number(query.status);
    }
    const name = typeof query.name === 'string' && query.name.trim() !== '' ? query.name.trim() : null;
    const keyword = typeof query.keyword === 'string' && query.keyword.trim() !== '' ? query.keyword.trim() : null;
    if (keyword !== null && [...keyword].length > 30) throw invalid('搜索关键字不能超过 30 个字');
    const args = [caller.tenantId, status, status, name, name, keyword, keyword, keyword] as const;
    return page(productList.all(...args, p.pageSize, p.offset), productCount.get(...args) as bigint, p);
  });

  r.get('/api/products/:id', 'product:detail', ({ caller, params }) => {
    const product = productOne.get(pathId(params.id, '商品'), caller.tenantId);
    if (!product) throw notFound('商品');
    return product;
  });
}

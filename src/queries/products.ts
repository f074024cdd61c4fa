// The mall: the clinic's product feed and one product.
import { queryOptions } from '@tanstack/react-query';

import { useMemo } from 'react';

import { ApiClient, ApiException } from '@/core/api_client';
import { ProductFeed, type Product } from '@/models/commerce';
import { Paged } from '@/models/records';

import { pagedQueryOptions, useInfiniteList } from './infinite_list';
import { queryClient } from './query_client';
import { useQueryValue, type QueryValue } from './query_value';

export const productKeys = {
  all: ['products'] as const,
  feed: () => ['products', 'feed'] as const,
  detail: (id: string) => ['products', 'detail', id] as const,
  /**
   * The mall's server search by name or category ('' for all), read page by page; `pages()` is every
   * keyword. Not 'search': that key once held a single feed, and a saved cache may still have it.
   */
  pages: (keyword?: string) => (keyword === undefined ? (['products', 'pages'] as const) : (['products', 'pages', keyword] as const)),
};

/** The server's products; a 403 is not an error here but the demo catalogue. */
export const productFeedQuery = () =>
  queryOptions({
    queryKey: productKeys.feed(),
    queryFn: async ({ signal }): Promise<ProductFeed> => {
      try {
        return ProductFeed.fromServer((await ApiClient.instance.fetchProducts(signal)).records);
      } catch (e: unknown) {
        if (e instanceof ApiException && e.statusCode === 403) return ProductFeed.demo();
        throw e;
      }
    },
  });

/** A page of the mall; `isDemo` when the server refused the list and the demo catalogue stands in. */
export type ProductPage = Paged<Product> & { readonly isDemo?: boolean };

/** The mall: products whose name or category holds the keyword ('' for all), searched on the server page by page. */
export const productSearchQuery = (keyword: string) =>
  pagedQueryOptions(productKeys.pages(keyword), async (pageNum, signal): Promise<ProductPage> => {
    try {
      return await ApiClient.instance.searchProducts(keyword, signal, pageNum);
    } catch (e: unknown) {
      // The demo catalogue has no server to search: it is narrowed on the device, all on one page.
      if (e instanceof ApiException && e.statusCode === 403) {
        const demo = ProductFeed.demo().matching(keyword).products;
        return Object.assign(new Paged(demo, demo.length), { isDemo: true });
      }
      throw e;
    }
  });

export const productQuery = (id: string) =>
  queryOptions({
    queryKey: productKeys.detail(id),
    queryFn: ({ signal }): Promise<Product> => ApiClient.instance.fetchProduct(id, signal),
  });

export const useProductFeed = () => useQueryValue(productFeedQuery());
const productId = (product: Product) => product.id;

/** The mall's rows read so far as a feed (the demo one when the server refused), and its paging. */
export function useProductSearch(keyword: string) {
  const options = productSearchQuery(keyword);
  const list = useInfiniteList(options, productId);
  const first = queryClient.getQueryData(options.queryKey)?.pages[0] as ProductPage | undefined;
  const isDemo = first?.isDemo === true;
  const rows = list.value.data;
  const feed = useMemo(
    () => (rows === undefined ? undefined : isDemo ? new ProductFeed(rows, true, ProductFeed.demoNotice) : ProductFeed.fromServer(rows)),
    [rows, isDemo],
  );
  const value: QueryValue<ProductFeed> = { ...list.value, data: feed };
  return { ...list, value };
}
export const useProduct = (id: string) => useQueryValue(productQuery(id));

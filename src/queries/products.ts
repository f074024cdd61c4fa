// The mall: the clinic's product feed and one product.
import { queryOptions } from '@tanstack/react-query';

import { ApiClient, ApiException } from '@/core/api_client';
import { ProductFeed, type Product } from '@/models/commerce';

import { useQueryValue } from './query_value';

export const productKeys = {
  all: ['products'] as const,
  feed: () => ['products', 'feed'] as const,
  detail: (id: string) => ['products', 'detail', id] as const,
  /** The mall's server search by name or category ('' for all); `search()` is every keyword. */
  search: (keyword?: string) => (keyword === undefined ? (['products', 'search'] as const) : (['products', 'search', keyword] as const)),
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

/** The mall: products whose name or category holds the keyword ('' for all), searched on the server. */
export const productSearchQuery = (keyword: string) =>
  queryOptions({
    queryKey: productKeys.search(keyword),
    queryFn: async ({ signal }): Promise<ProductFeed> => {
      try {
        return ProductFeed.fromServer((await ApiClient.instance.searchProducts(keyword, signal)).records);
      } catch (e: unknown) {
        // The demo catalogue has no server to search: it is narrowed on the device.
        if (e instanceof ApiException && e.statusCode === 403) return ProductFeed.demo().matching(keyword);
        throw e;
      }
    },
  });

export const productQuery = (id: string) =>
  queryOptions({
    queryKey: productKeys.detail(id),
    queryFn: ({ signal }): Promise<Product> => ApiClient.instance.fetchProduct(id, signal),
  });

export const useProductFeed = () => useQueryValue(productFeedQuery());
export const useProductSearch = (keyword: string) => useQueryValue(productSearchQuery(keyword));
export const useProduct = (id: string) => useQueryValue(productQuery(id));

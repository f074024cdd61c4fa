// The mall: the clinic's product feed and one product.
import { queryOptions } from '@tanstack/react-query';

import { ApiClient, ApiException } from '@/core/api_client';
import { ProductFeed, type Product } from '@/models/commerce';

import { useQueryValue } from './query_value';

export const productKeys = {
  all: ['products'] as const,
  feed: () => ['products', 'feed'] as const,
  detail: (id: string) => ['products', 'detail', id] as const,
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

export const productQuery = (id: string) =>
  queryOptions({
    queryKey: productKeys.detail(id),
    queryFn: ({ signal }): Promise<Product> => ApiClient.instance.fetchProduct(id, signal),
  });

export const useProductFeed = () => useQueryValue(productFeedQuery());
export const useProduct = (id: string) => useQueryValue(productQuery(id));

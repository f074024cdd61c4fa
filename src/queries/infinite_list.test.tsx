// A list read page by page, against a fetch that serves pages from an array the test changes.
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { Paged } from '@/models/records';

import { pagedQueryOptions, useInfiniteList } from './infinite_list';
import { queryClient } from './query_client';
import { refresh } from './query_value';

afterEach(() => queryClient.clear());

const size = 2;

function listOf(rows: string[]) {
  const asked: number[] = [];
  const options = pagedQueryOptions(['rows'], async (pageNum) => {
    asked.push(pageNum);
    return new Paged(rows.slice((pageNum - 1) * size, pageNum * size), rows.length);
  });
  return { options, asked };
}

const id = (row: string) => row;

test('reads page after page without doubles; a refresh starts again from the first page', async () => {
  const rows = ['a', 'b', 'c', 'd', 'e'];
  const { options, asked } = listOf(rows);
  const { result, unmount } = await renderHook(() => useInfiniteList(options, id));
  await waitFor(() => expect(result.current.value.data).toEqual(['a', 'b']));
  // A row added at the top moves 'b' onto the second page: it is shown once.
  rows.unshift('new');
  await act(async () => result.current.loadMore());
  await waitFor(() => expect(result.current.value.data).toEqual(['a', 'b', 'c']));
  expect([result.current.total, result.current.hasMore]).toEqual([6, true]);

  await act(() => refresh(options.queryKey));
  expect(asked).toEqual([1, 2, 1]);
  // The cache tells the component on a zero-delay timer.
  await waitFor(() => expect(result.current.value).toMatchObject({ isLoading: false, data: ['new', 'a'] }));
  expect(result.current.hasMore).toBe(true);
  await unmount();
});

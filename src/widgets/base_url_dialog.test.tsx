import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DEFAULT_BASE_URL, Storage } from '@/core/storage';
import { queryClient } from '@/providers/query_client';
import { AppProviders } from '@/widgets/app_providers';
import { clearOverlays } from '@/widgets/overlay';

import { showBaseUrlDialog } from './base_url_dialog';

const wrap = async (ui: React.ReactElement) => await render(<AppProviders>{ui}</AppProviders>);

beforeAll(async () => {
  await AsyncStorage.clear();
  await Storage.init();
});

afterEach(async () => {
  await act(() => clearOverlays());
  queryClient.clear();
});

test('saving an empty address stores and announces the default; cancel changes nothing', async () => {
  await Storage.setBaseUrl('http://10.0.0.9:8088');
  await wrap(<Text>page</Text>);
  const onSaved = jest.fn();

  let done: Promise<void> = Promise.resolve();
  await act(() => {
    done = showBaseUrlDialog({ onSaved });
  });
  await fireEvent.changeText(await screen.findByLabelText('接口地址'), 'http://elsewhere:1');
  await fireEvent.press(screen.getByText('取消'));
  await act(() => done);
  expect(Storage.baseUrl).toBe('http://10.0.0.9:8088');
  expect(onSaved).not.toHaveBeenCalled();
  expect(screen.queryByText(/接口地址已切换为/)).toBeNull();

  await act(() => {
    done = showBaseUrlDialog({ onSaved });
  });
  const field = await screen.findByLabelText('接口地址');
  expect(field.props.value).toBe('http://10.0.0.9:8088');
  await fireEvent.changeText(field, '');
  await fireEvent.press(screen.getByText('保存'));
  await act(() => done);
  expect(Storage.baseUrl).toBe(DEFAULT_BASE_URL);
  expect(onSaved).toHaveBeenCalledTimes(1);
  expect(await screen.findByText(`接口地址已切换为 ${DEFAULT_BASE_URL}`)).toBeTruthy();
});

test('the address is normalised before it is announced', async () => {
  await wrap(<Text>page</Text>);
  let done: Promise<void> = Promise.resolve();
  await act(() => {
    done = showBaseUrlDialog();
  });
  await fireEvent.changeText(await screen.findByLabelText('接口地址'), '  192.168.1.5:8088// ');
  await fireEvent.press(screen.getByText('保存'));
  await act(() => done);
  expect(await screen.findByText('接口地址已切换为 http://192.168.1.5:8088')).toBeTruthy();
});

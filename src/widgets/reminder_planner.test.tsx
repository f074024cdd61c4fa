/*
 * Mounts the real app root against a stub server, signs in an owner and checks what reaches the
 * reminder scheduler. The scheduler's start and schedule are replaced by spies, so no notification
 * is really planned, while the session, queries and planning run for real.
 */
import { act } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { AppEvents } from '@/core/app_events';
import { reminderScheduler } from '@/core/reminder_scheduler';
import { VetoraApp } from '@/main';
import { compactDate } from '@/models/request_dates';
import { startStubServer, type StubServer } from '@/test_support/local_server';
import { quietActWarnings, resetApp, storeSession } from '@/test_support/render';

quietActWarnings();

/**
 * Taken from the real timers module so that the wait below passes real time even while the global
 * setTimeout is faked.
 */
const realSetTimeout = (jest.requireActual('timers') as typeof import('timers')).setTimeout;

let stub: StubServer | null = null;
afterEach(async () => {
  // The app is reset while the server and the spies are still in place; they go only afterwards.
  await act(() => resetApp());
  await stub?.stop();
  stub = null;
  jest.restoreAllMocks();
});

test('mounting the app\'s root starts the scheduler once and plans for the signed-in user; unmounting stops it', async () => {
  // Five hours ahead leaves room for a reminder two hours before the start, even with the minutes
  // cut off: at 10:40 the appointment is at 15:00, still over four hours away. Date and hour come
  // from the same value, so crossing midnight is fine.
  const soon = new Date(Date.now() + 5 * 60 * 60 * 1000);
  stub = await startStubServer({
    'GET /api/pets': { data: { records: [{ id: 5, name: '团子', ownerId: 12 }], total: 1 } },
    'GET /api/vaccine-records': { data: { records: [], total: 0 } },
    'GET /api/deworm-records': { data: { records: [], total: 0 } },
    'GET /api/appointments': {
      data: {
        records: [{ id: 9, itemName: '门诊预约', appointDate: compactDate(soon), startTime: `${String(soon.getHours()).padStart(2, '0')}:00:00`, status: 'BOOKED', petId: 5 }],
        total: 1,
      },
    },
  });
  const stop = jest.fn();
  const start = jest.spyOn(reminderScheduler, 'start').mockReturnValue(stop);
  const schedule = jest.spyOn(reminderScheduler, 'schedule').mockResolvedValue(undefined);
  const listened = jest.spyOn(AppEvents, 'onServerDataReset');

  // a route that shows no reminder card: the plan is the root's, whatever screen is open
  const { unmount } = await renderRouter({ _layout: VetoraApp, index: () => <Text>client shown</Text> }, { initialUrl: '/' });
  expect(await screen.findByText('client shown')).toBeTruthy();
  expect(start).toHaveBeenCalledTimes(1);
  await act(() => storeSession(stub?.baseUrl ?? '', { userId: '12', roles: ['OWNER'] }));
  // The router's test renderer runs on fake timers: move them on while the real server answers.
  for (let i = 0; i < 500 && schedule.mock.calls.length === 0; i++) {
    // Each round moves the fake clock by 20 ms and waits 10 ms of real time for the server's
    // answers; the loop ends at the first schedule call or after 500 rounds.
    await act(async () => {
      jest.advanceTimersByTime(20);
      await new Promise((resolve) => realSetTimeout(resolve, 10));
    });
  }
  // The planner may schedule again as further lists arrive, so the last call is the one checked.
  expect(schedule.mock.calls[schedule.mock.calls.length - 1][0].map((n) => n.id)).toEqual([expect.stringMatching(/^appointment:9:/)]);
  // Signing in must not start the scheduler a second time.
  expect(start).toHaveBeenCalledTimes(1);
  expect(listened).toHaveBeenCalled();

  await act(async () => unmount());
  expect(stop).toHaveBeenCalledTimes(1);
});

/* eslint-disable @typescript-eslint/no-require-imports -- each module is loaded afresh, after the spies are set */
// Its own file: the modules loaded afresh here would otherwise share the process with a mounted app.
test('importing the reminder modules and the home screen starts nothing', () => {
  jest.isolateModules(() => {
    const { AppEvents: events } = require('@/core/app_events') as typeof import('@/core/app_events');
    const notifications = require('expo-notifications') as typeof import('expo-notifications');
    // the data layer wires its own cache when loaded; what is watched here comes after it
    require('@/queries/query_value');
    require('@/queries/query_client_offline');
    require('@/queries/auth_provider');
    const spies = [
      jest.spyOn(events, 'subscribe').mockName('subscribe'),
      jest.spyOn(events, 'onServerDataReset').mockName('onServerDataReset'),
      jest.spyOn(events, 'onSessionEnded').mockName('onSessionEnded'),
      jest.spyOn(notifications, 'setNotificationHandler').mockName('setNotificationHandler'),
      jest.spyOn(notifications, 'getAllScheduledNotificationsAsync').mockName('getAllScheduledNotificationsAsync'),
      jest.spyOn(notifications, 'getPermissionsAsync').mockName('getPermissionsAsync'),
    ];
    require('@/core/reminder_scheduler');
    require('@/core/reminder_scheduler.native');
    require('@/widgets/reminder_planner');
    require('@/pages/home/due_reminder_card');
    require('@/pages/home/home_page');
    expect(spies.filter((spy) => spy.mock.calls.length > 0).map((spy) => spy.getMockName())).toEqual([]);
  });
});

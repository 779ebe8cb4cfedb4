/*
 * Checks how the browser's offer alert shows, replaces and closes notifications, using a fake
 * Notification class in place of the browser's. A fake is built with a fixed permission and passed
 * to the WebOfferNotifications constructor, and the test then reads the recorded titles, options
 * and close calls. Passing null plays a browser without notifications, where the calls still have
 * to resolve.
 */
import { WebOfferNotifications } from './notifications.web';

/** The browser's Notification constructor as far as the alert uses it. */
function browserNotifications(permission: NotificationPermission) {
  const shown: { title: string; options: NotificationOptions; close: jest.Mock }[] = [];
  class FakeNotification {
    static permission = permission;
    static requestPermission = jest.fn(async () => FakeNotification.permission);
    close = jest.fn();
    constructor(title: string, options: NotificationOptions) {
      // The entry holds the instance's own close mock, so a test can tell which alert was closed.
      // Field initialisers run before the constructor body, so this.close is already set.
      shown.push({ title, options, close: this.close });
    }
  }
  return { api: FakeNotification as unknown as typeof Notification, shown };
}

describe('the offer alert in a browser', () => {
  it('shows one notification at a time once the page may notify', async () => {
    const { api, shown } = browserNotifications('granted');
    const alerts = new WebOfferNotifications(api);

    await alerts.post('Новый заказ', 'ул. Ленина 1 · 350 сом');
    await alerts.post('Новый заказ', 'пр. Мира 5 · 500 сом');
    await alerts.cancel();

    expect(shown.map((n) => [n.title, n.options.body])).toEqual([
      ['Новый заказ', 'ул. Ленина 1 · 350 сом'],
      ['Новый заказ', 'пр. Мира 5 · 500 сом'],
    ]);
    // The second post closed the first alert and cancel closed the second, one close each.
    expect(shown[0]?.close).toHaveBeenCalledTimes(1);
    expect(shown[1]?.close).toHaveBeenCalledTimes(1);
  });

  it.each<NotificationPermission>(['denied', 'default'])(
    'shows nothing while the permission is %s',
    async (permission) => {
      const { api, shown } = browserNotifications(permission);
      await new WebOfferNotifications(api).post('Новый заказ', 'ул. Ленина 1 · 350 сом');
      expect(shown).toEqual([]);
    },
  );

  // Only 'default' leaves the question open. 'granted' and 'denied' are answers already, so the
  // browser is not asked again.
  it.each<[NotificationPermission, number]>([
    ['default', 1],
    ['granted', 0],
    ['denied', 0],
  ])('asks for the permission when it is %s: %i time(s)', async (permission, asked) => {
    const { api } = browserNotifications(permission);
    await new WebOfferNotifications(api).requestPermission();
    expect(api.requestPermission).toHaveBeenCalledTimes(asked);
  });

  it('does nothing where the browser has no notifications', async () => {
    const alerts = new WebOfferNotifications(null);
    await expect(alerts.requestPermission()).resolves.toBeUndefined();
    await expect(alerts.post('Новый заказ', 'x')).resolves.toBeUndefined();
  });
});

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import notifee from 'react-native-notify-kit';

import { textsFor } from './i18n';
import Root, { configuredApiUrl, serverHostOf } from './main';

const { tr } = textsFor('ru');

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the library's own mock
jest.mock('react-native-notify-kit', () => require('react-native-notify-kit/jest-mock'));
// Its native module has no stand-in under Jest.
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const constants = {
    ...actual.default,
    expoConfig: { version: '1.0.0', extra: { apiUrl: 'http://127.0.0.1:9/api' } },
  };
  return { __esModule: true, ...actual, default: constants };
});

const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } };

describe('the entry point', () => {
  it('starts on the sign-in screen without stored tokens and asks for notifications once after the first frame', async () => {
    render(<Root />);
    expect(await screen.findByText(tr('login.subtitle'))).toBeTruthy();

    const root = screen.getByTestId('app-root');
    await act(async () => {
      fireEvent(root, 'layout', layout);
      fireEvent(root, 'layout', layout);
    });
    await waitFor(() => expect(jest.mocked(notifee.requestPermission)).toHaveBeenCalledTimes(1));
  });
});

describe('the configured server URL', () => {
  it.each([[undefined], [{}], [{ apiUrl: 42 }]])('refuses a build without one: %j', (extra) => {
    expect(() => configuredApiUrl(extra)).toThrow(/no dispatch server URL/);
  });
});

describe('the server host the journal names', () => {
  it.each([
    ['https://park.example/api', 'park.example'],
    ['http://127.0.0.1:8080/api?x=1', '127.0.0.1:8080'],
    ['https://driver:secret@park.example:443/api', 'park.example:443'],
    ['not a url', ''],
  ])('of %s is %j', (url, host) => {
    expect(serverHostOf(url)).toBe(host);
  });
});

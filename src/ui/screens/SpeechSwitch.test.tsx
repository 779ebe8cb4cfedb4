/*
 * Checks that the speech switch draws the stored choice, that flipping it reaches the setting, the
 * store and the switch itself, and that nothing is drawn without a setting. The setting is loaded
 * from an in-memory store before the render, so the first drawing already has the kept value.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { SpeechSetting, speechKey } from '../../core/alerts/offerVoice';
import { textsFor } from '../../i18n';
import { MemoryKeyValueStore } from '../../platform/memory';
import { InUi } from '../../testing/ui';
import { SpeechSettingContext } from './speechContext';
import { SpeechSwitch } from './SpeechSwitch';

const { tr } = textsFor('ru');

it('shows the kept choice and keeps the new one on the phone', async () => {
  const store = new MemoryKeyValueStore();
  await store.setString(speechKey, 'off');
  const setting = new SpeechSetting(store);
  await setting.load();
  render(
    <InUi>
      <SpeechSettingContext.Provider value={setting}>
        <SpeechSwitch />
      </SpeechSettingContext.Provider>
    </InUi>,
  );
  // The native switch's own value.
  const checked = () => {
    // Looked up again on each call to get the props of the latest redraw. Android's native switch
    // names its value `on`, iOS names it `value`.
    const { props } = screen.getByLabelText(tr('ready.speech'));
    return props.on ?? props.value;
  };
  const toggle = screen.getByLabelText(tr('ready.speech'));
  expect(checked()).toBe(false);
  await act(async () => {
    fireEvent(toggle, 'valueChange', true);
  });
  expect(setting.on).toBe(true);
  expect(await store.getString(speechKey)).toBe('on');
  expect(checked()).toBe(true);
});

it('is left out where no setting is given', () => {
  render(
    <InUi>
      <SpeechSwitch />
    </InUi>,
  );
  expect(screen.queryByTestId('speech-switch')).toBeNull();
});

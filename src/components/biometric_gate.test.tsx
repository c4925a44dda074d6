// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/install_memory';
import { lifecyclePort, type LifecycleEvent, type ScriptedLocalAuth } from '../platform/local_auth';
import { AppStateProvider, type AppState } from '../state/app_state';
import { SettingsProvider } from '../state/settings_provider';
import { BiometricGate } from './biometric_gate';

let localAuth: ScriptedLocalAuth;
let emit: (event: LifecycleEvent) => void;

beforeEach(() => {
  ({ localAuth } = installMemoryPlatform());
  lifecyclePort.set({
    listen(handler) {
      emit = handler;
      return () => undefined;
    },
  });
});

async function renderGate(appLock: boolean) {
  const settings = new SettingsProvider();
  await settings.load();
  if (appLock) await settings.saveAppLock(true);
  const state = { settings } as unknown as AppState;
  render(
    <AppStateProvider state={state}>
      <BiometricGate child={<div>dashboard</div>} />
    </AppStateProvider>,
  );
}

describe('BiometricGate', () => {
  it('with the lock off shows the protected screen without a prompt', async () => {
    await renderGate(false);
    await screen.findByText('dashboard');
    expect(localAuth.calls).toBe(0);
  });

  it('with the lock on, prompts at once and shows the screen when the rep passes', async () => {
    localAuth.result = true;
    await renderGate(true);
    await screen.findByText('dashboard');
    expect(localAuth.calls).toBe(1);
  });

  it('a cancelled prompt leaves the lock screen with an enabled Unlock; going to the background locks again', async () => {
    localAuth.result = false;
    await renderGate(true);
    await screen.findByText('App locked');
    const unlock = await screen.findByText('Unlock');
    expect(unlock.closest('ion-button')).not.toHaveAttribute('disabled');

    localAuth.result = true;
    fireEvent.click(unlock);
    await screen.findByText('dashboard');

    act(() => emit('paused'));
    await screen.findByText('App locked');
    act(() => emit('resumed'));
    await screen.findByText('dashboard');
    expect(localAuth.calls).toBe(3);
  });
});

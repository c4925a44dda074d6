// @vitest-environment happy-dom
import { fireEvent, render, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FormField, PhoneField } from './form_sheet';

/**
 * Finds the native input that Ionic puts inside the `ion-input` host of that name. It throws while
 * that inner element is absent, so inside `waitFor` a miss just means another try.
 */
function input(name: string): HTMLInputElement {
  const found = document.querySelector(`ion-input[name=${name}] input`);
  if (!found) throw new Error(`no field ${name}`);
  return found as HTMLInputElement;
}

describe('FormField', () => {
  it('keeps the input defaults for options not given, and passes on what is typed', async () => {
    const onText = vi.fn();
    render(
      <>
        <FormField label="Area" name="area" value="North" onText={onText} />
        <PhoneField value="" onText={() => undefined} />
      </>,
    );
    // Ionic draws the inner input some time after React's render, so nothing can be read or typed
    // before this wait is over.
    await waitFor(() => expect(input('area').value).toBe('North'));
    const area = document.querySelector<HTMLIonInputElement>('ion-input[name=area]')!;
    expect(area.type).toBe('text');
    expect(area.inputmode).toBeUndefined();
    expect(area.className).toContain('halvik-input');
    expect(area.getAttribute('fill')).toBe('outline');
    expect(area.getAttribute('label-placement')).toBe('floating');
    const phone = document.querySelector<HTMLIonInputElement>('ion-input[name=phone]')!;
    expect([phone.label, phone.type, phone.inputmode]).toEqual(['Phone', 'tel', 'tel']);

    // Fired on the inner input, the event reaches `onText` by way of the `ionInput` event that
    // `FormField` listens to.
    fireEvent.input(input('area'), { target: { value: 'North Bay' } });
    expect(onText).toHaveBeenLastCalledWith('North Bay');
  });
});

/*
 * Renders the settings dialog on top of the app store and checks what its controls show, write and
 * play. A fake audio device records the tones and a fake host API answers the dialog's calls; both
 * are installed once for the whole run. Before each test the store goes back to the guest with
 * default settings, and stored records and recorded tones are emptied. The tests then prepare the
 * store, render, work a control found by its accessible name, and read the result from the store,
 * localStorage or the tone list. They also cover where the dialog sits in the page and how the
 * volume field treats odd text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appStore } from '../lib/session/appStore';
import { createFakeTavrelApi, type FakeTavrelApi } from '../test/fakeTavrelApi';
import { installFakeAudio, type FakeAudio } from '../test/fakeAudio';
import { SettingsDialog } from './SettingsDialog';

let audio: FakeAudio;
let fake: FakeTavrelApi;

beforeAll(() => {
  audio = installFakeAudio();
  fake = createFakeTavrelApi().install();
});
afterAll(() => {
  audio.uninstall();
  fake.uninstall();
});
beforeEach(() => {
  // The store is reset before localStorage is cleared, so whatever the reset itself saves is wiped
  // too and no record is left over for the next test.
  appStore.setActiveAccount(null);
  appStore.resetSettings();
  localStorage.clear();
  // Emptied in place, so anything that holds this same array, the test included, sees it empty.
  audio.tones.length = 0;
});

describe('"Test" in the notification settings', () => {
  it('plays the fill tone at the set volume even while sounds are off', () => {
    appStore.setSettings({ soundsEnabled: false, soundVolume: 0.37 });
    render(<SettingsDialog onClose={() => {}} />);
    expect(screen.getByRole('switch', { name: 'Notification sounds' }).getAttribute('aria-checked')).toBe('false');
    expect(screen.getByText('37%')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Test' }));
    // Start and stop are in seconds; multiplying by 1000 and rounding gives whole milliseconds and
    // hides floating-point noise. Two 80 ms tones are expected in this order.
    expect(audio.tones.map((t) => [t.freq, t.type, Math.round((t.stop - t.start) * 1000)])).toEqual([
      [440, 'sine', 80],
      [660, 'sine', 80],
    ]);
    // The gain must ramp to exactly the stored 0.37; the time of the ramp is left open.
    expect(audio.tones[0].gain).toContainEqual(['ramp', 0.37, expect.any(Number)]);
  });

  it('is silent at volume 0', () => {
    appStore.setSettings({ soundVolume: 0 });
    render(<SettingsDialog onClose={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Test' }));
    // No tone may be created at all, which is stricter than a tone played with zero gain.
    expect(audio.tones).toEqual([]);
  });
});

describe('settings of the active user', () => {
  it('writes switches to the signed-in user\'s record and shows a missing live AUTO value as off', () => {
    // The record holds the clock setting only and is stored before the user becomes active, so the
    // dialog opens on a record without a live AUTO value.
    localStorage.setItem('tavrel.settings.u-9', JSON.stringify({ showSecondsOnClock: true }));
    appStore.setActiveAccount({ email: 'a@b.c', access_token: 'x', refresh_token: 'y', user_id: 'u-9', role: 'trader', saved_at: 1, kind: 'email' });
    render(<SettingsDialog onClose={() => {}} />);
    expect(screen.getByRole('switch', { name: 'Allow AUTO trading on live accounts' }).getAttribute('aria-checked')).toBe('false');
    const clock = screen.getByRole('switch', { name: 'Show seconds on clock' });
    expect(clock.getAttribute('aria-checked')).toBe('true');
    act(() => clock.click());
    expect(JSON.parse(localStorage.getItem('tavrel.settings.u-9')!).showSecondsOnClock).toBe(false);
    // Storage was empty at the start, so a guest record here could only come from a write to the
    // wrong user.
    expect(localStorage.getItem('tavrel.settings.guest')).toBeNull();
  });
});

describe('Settings asked for from inside another dialog', () => {
  it('stands above that dialog, last in the page, and its switches work there', () => {
    // The wrapper has the same z-[90] as the raised dialog. Equal layers are painted in page
    // order, so being the last child of the body is what puts Settings on top.
    render(
      <div className="fixed inset-0 z-[90]" data-testid="asking-dialog">
        <SettingsDialog raised onClose={() => {}} />
      </div>,
    );
    const backdrop = screen.getByRole('dialog', { name: 'Settings' }).parentElement!;
    expect(document.body.lastElementChild).toBe(backdrop);
    // React still treats Settings as a child of the wrapper; only its DOM node has moved out.
    expect(screen.getByTestId('asking-dialog').contains(backdrop)).toBe(false);
    expect(backdrop.className).toContain('z-[90]');
    act(() => screen.getByRole('switch', { name: 'Allow AUTO trading on live accounts' }).click());
    expect(appStore.get().settings.agentLiveAuto).toBe(true);
  });

  it('stays at the dialogs\' own layer otherwise', () => {
    const { container } = render(<SettingsDialog onClose={() => {}} />);
    const backdrop = screen.getByRole('dialog', { name: 'Settings' }).parentElement!;
    // Without `raised` the dialog is rendered in place, inside the container, and not through a
    // portal.
    expect(container.contains(backdrop)).toBe(true);
    expect(backdrop.className).toContain('z-[80]');
  });
});

describe('default volume field', () => {
  it('passing through the field keeps the stored value unrounded; typing still commits', () => {
    appStore.setSettings({ defaultVolume: 1.234 });
    render(<SettingsDialog onClose={() => {}} />);
    const field = screen.getByLabelText('Default volume') as HTMLInputElement;
    expect(field.value).toBe('1.23');
    // Focus and blur without a change event: the field shows 1.23, and committing that text would
    // lose the last digit of the stored 1.234.
    fireEvent.focus(field);
    fireEvent.blur(field);
    expect(appStore.get().settings.defaultVolume).toBe(1.234);
    // Retyping the shown text is typing: it commits.
    fireEvent.change(field, { target: { value: '1.2' } });
    // The detour over 1.2 is needed because React reports no change when a field is set to the
    // text it already holds.
    fireEvent.change(field, { target: { value: '1.23' } });
    fireEvent.blur(field);
    expect(appStore.get().settings.defaultVolume).toBe(1.23);
    // 250 is valid text, so it is limited to the maximum of 100 and committed, not reverted; the
    // field then shows the limited number with two decimals.
    fireEvent.change(field, { target: { value: '250' } });
    fireEvent.blur(field);
    expect(appStore.get().settings.defaultVolume).toBe(100);
    expect(field.value).toBe('100.00');
  });

  // Number() would read '0x10' as 16, '1e1' as 10 and '+5' as 5, so these cases pin down that the
  // field is stricter than a plain conversion. The comma form must not be taken for 0.5 either.
  it.each(['0x10', '1e1', '+5', '0,5', 'Infinity'])('marks %j invalid and brings the previous value back', (text) => {
    appStore.setSettings({ defaultVolume: 0.5 });
    render(<SettingsDialog onClose={() => {}} />);
    const field = screen.getByLabelText('Default volume') as HTMLInputElement;
    fireEvent.change(field, { target: { value: text } });
    // The mark appears while typing, before blur; the stored value is untouched throughout.
    expect(field.getAttribute('aria-invalid')).toBe('true');
    fireEvent.blur(field);
    expect(appStore.get().settings.defaultVolume).toBe(0.5);
    expect(field.value).toBe('0.50');
  });
});

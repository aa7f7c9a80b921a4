// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ClassroomGradingSettings } from './app_settings';
import { ClassroomGradingScope, useClassroomGradingSettings } from './settings_scope';

/**
 * The counter is an object owned by the test, so it outlives each mount and is shared by both
 * probes.
 */
function Probe(props: { renders: { count: number } }) {
  const settings = useClassroomGradingSettings();
  props.renders.count++;
  return <span data-testid="probe">{settings === null ? 'none' : String(settings.classroomGradingEnabled)}</span>;
}

describe('ClassroomGradingScope', () => {
  it('gives null without a scope, and re-renders dependants on every notification', () => {
    const renders = { count: 0 };
    const outside = render(<Probe renders={renders} />);
    expect(screen.getByTestId('probe').textContent).toBe('none');
    // Unmounted so that `getByTestId` later finds a single probe; it throws on two matches.
    outside.unmount();

    const settings = new ClassroomGradingSettings();
    render(
      <ClassroomGradingScope notifier={settings}>
        <Probe renders={renders} />
      </ClassroomGradingScope>,
    );
    // The first probe has already raised the count, so the check is relative to this value.
    const before = renders.count;
    // `act` flushes the re-render before the count is read.
    act(() => settings.setEnabled(false));
    expect(renders.count).toBe(before + 1);
    act(() => settings.setEnabled(true));
    expect(screen.getByTestId('probe').textContent).toBe('true');
  });
});

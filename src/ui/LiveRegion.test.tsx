// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveRegion, liveRegionLeadMs } from './LiveRegion';

afterEach(() => {
  cleanup();
  // Restored here rather than in the test, so a failed expectation cannot leave the fake clock to
  // later tests.
  vi.useRealTimers();
});

describe('LiveRegion', () => {
  it('is there only with a text, standing empty for a moment before its first one', () => {
    // Must come before the render, so that the component's setTimeout is the fake one.
    vi.useFakeTimers();
    const { rerender } = render(<LiveRegion>{null}</LiveRegion>);
    expect(screen.queryByRole('status')).toBeNull();

    rerender(<LiveRegion>Suche nach Updates …</LiveRegion>);
    expect(screen.getByRole('status')).toHaveTextContent(/^$/);
    // The timer sets state, so it has to fire inside act for the new text to be rendered before
    // the next check.
    act(() => vi.advanceTimersByTime(liveRegionLeadMs));
    expect(screen.getByRole('status')).toHaveTextContent('Suche nach Updates …');
    expect(screen.getByRole('status')).toHaveAttribute('aria-live', 'polite');

    // A new text in a standing region comes at once; without one the region goes.
    rerender(<LiveRegion>Zelvora ist auf dem neuesten Stand.</LiveRegion>);
    // No timer is advanced here: the effect depends on whether there is a text, not on which, so
    // ready stays true.
    expect(screen.getByRole('status')).toHaveTextContent('Zelvora ist auf dem neuesten Stand.');
    rerender(<LiveRegion>{null}</LiveRegion>);
    expect(screen.queryByRole('status')).toBeNull();

    // The next text again waits for its region.
    rerender(<LiveRegion role="alert">Fehler</LiveRegion>);
    // The component stayed mounted while it rendered nothing, so this holds only because losing
    // the text set ready back to false.
    expect(screen.getByRole('alert')).toHaveTextContent(/^$/);
    act(() => vi.advanceTimersByTime(liveRegionLeadMs));
    expect(screen.getByRole('alert')).toHaveTextContent('Fehler');
  });
});

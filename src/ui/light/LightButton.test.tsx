// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LightButton } from './LightButton';

// Unmounts each test's tree, so the next test's queries find only its own button.
afterEach(cleanup);

describe('LightButton', () => {
  it("keeps its look props off the element, adds the view's class and never submits a surrounding form", async () => {
    // `preventDefault` keeps jsdom from carrying out a submission, which it does not implement,
    // should one ever come.
    const submit = vi.fn((event: Event) => event.preventDefault());
    render(
      <form onSubmit={(event) => submit(event.nativeEvent)}>
        <LightButton variant="outlined" size="small" className="wide" data-testid="b" aria-pressed>
          Zwei
        </LightButton>
      </form>,
    );
    const button = screen.getByTestId('b');
    // Without a type, a button inside a form submits it; the component's default is what the click
    // below relies on.
    expect(button.getAttribute('type')).toBe('button');
    expect(button.hasAttribute('size')).toBe(false);
    expect(button.hasAttribute('variant')).toBe(false);
    expect(button).toHaveClass('wide');
    expect(button.getAttribute('aria-pressed')).toBe('true');
    await userEvent.click(button);
    expect(submit).not.toHaveBeenCalled();
  });

  it('ignores clicks while disabled and answers them once enabled', async () => {
    const click = vi.fn();
    // Past the pointer-events rule, so the disabled attribute itself must hold the click back.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    const { rerender } = render(
      <LightButton disabled onClick={click}>
        Starten
      </LightButton>,
    );
    await user.click(screen.getByRole('button', { name: 'Starten' }));
    expect(click).not.toHaveBeenCalled();
    // The same mock stays in use, so a count of one also shows that the click made while disabled
    // was dropped, not kept for later.
    rerender(<LightButton onClick={click}>Starten</LightButton>);
    await user.click(screen.getByRole('button', { name: 'Starten' }));
    expect(click).toHaveBeenCalledTimes(1);
  });

  it('draws the start icon before the label', () => {
    render(<LightButton startIcon={<svg aria-hidden data-testid="icon" />}>Anpassen</LightButton>);
    // The name is exactly the label, as the icon is hidden from assistive technology and adds
    // nothing to it.
    const button = screen.getByRole('button', { name: 'Anpassen' });
    expect(button.firstElementChild?.contains(screen.getByTestId('icon'))).toBe(true);
  });
});

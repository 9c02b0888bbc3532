// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalizationsProvider } from '../l10n/localizations';
import { AppLocalizationsDe } from '../l10n/appLocalizationsDe';
import { RemoteIllustration } from '../serverClient/remoteIllustration';
import { ServerIllustration } from './ServerIllustration';

/**
 * A function and not a constant, so that a test can pass the same tree with another promise to
 * rerender and keep the component mounted.
 */
function view(illustration: Promise<RemoteIllustration | null> | null) {
  return (
    <LocalizationsProvider localizations={new AppLocalizationsDe()}>
      <ServerIllustration illustration={illustration} />
    </LocalizationsProvider>
  );
}

/**
 * The content of the bytes does not matter to these tests: jsdom does not load the picture, so
 * each test fires load or error itself.
 */
const picture = new RemoteIllustration('Zwei Gitarren auf einer Bühne', new Uint8Array([137, 80, 78, 71]));

beforeEach(() => {
  // jsdom has no object addresses for blobs.
  URL.createObjectURL = vi.fn(() => 'blob:picture');
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => cleanup());

describe('server illustration', () => {
  it('shows the caption and the picture once the image has been decoded', async () => {
    render(view(Promise.resolve(picture)));
    // The picture is in the document before it has loaded but still hidden, and a role query skips
    // hidden elements unless told otherwise.
    const image = await screen.findByRole('img', { hidden: true });
    expect(image).toHaveAttribute('alt', 'Zwei Gitarren auf einer Bühne');
    expect(screen.queryByText('Velmora · Testbild')).toBeNull();
    fireEvent.load(image);
    expect(screen.getByText('Velmora · Testbild')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Zwei Gitarren auf einer Bühne' })).toBeVisible();
  });

  // The table holds functions, so the rejected promise is created inside the test, where the
  // component handles it at once. Created in the table, it would count as an unhandled rejection.
  it.each([
    ['no picture', () => Promise.resolve(null)],
    ['a failed download', () => Promise.reject(new Error('offline'))],
  ])('shows nothing for %s', async (_label, future) => {
    const { container } = render(view(future()));
    // Gives the promise time to settle; otherwise the container would be empty simply because
    // nothing had happened yet.
    await act(async () => {});
    expect(container).toBeEmptyDOMElement();
  });

  it('shows nothing for bytes that are not an image', async () => {
    const { container } = render(view(Promise.resolve(picture)));
    fireEvent.error(await screen.findByRole('img', { hidden: true }));
    expect(container).toBeEmptyDOMElement();
  });

  it('keeps its first download when the page is rebuilt with another', async () => {
    const { rerender } = render(view(Promise.resolve(picture)));
    const other = new RemoteIllustration('Ein Schlagzeug', new Uint8Array([1]));
    rerender(view(Promise.resolve(other)));
    // Both promises resolve, so finding the first picture shows that the later property was
    // ignored, not merely slower.
    const image = await screen.findByRole('img', { hidden: true });
    expect(image).toHaveAttribute('alt', 'Zwei Gitarren auf einer Bühne');
  });
});

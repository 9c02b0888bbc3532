import { PlatformException, channelNames, setHostHandler } from '../methodChannel';

/** Only web pages of our own kind are opened: plain HTTPS addresses without credentials. */
function httpsAddress(argument: unknown): string {
  if (typeof argument !== 'string') throw new PlatformException('invalid_argument', 'An address is needed');
  let url: URL;
  try {
    url = new URL(argument);
  } catch {
    throw new PlatformException('invalid_argument', 'Not an address');
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
    throw new PlatformException('invalid_argument', 'Only HTTPS pages are opened');
  }
  return url.href;
}

/** What "share" answers when the text went to the clipboard instead of a share sheet. */
export const copiedToClipboard = 'copied';

function openPage(argument: unknown): null {
  const address = httpsAddress(argument);
  // Asked without "noopener", the browser hands back the new window, or null when it blocked the
  // pop-up. The new window's way back to this page is cut at once, before its page loads.
  const opened = window.open(address, '_blank');
  if (opened === null) throw new PlatformException('popup_blocked', 'The browser blocked the new window');
  opened.opener = null;
  return null;
}

/** The system share sheet; without one, the clipboard, and then the answer says so. */
async function share(argument: unknown): Promise<string | null> {
  if (typeof argument !== 'string') throw new PlatformException('invalid_argument', 'share needs a text');
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text: argument });
      return null;
    } catch (error) {
      // The user closed the share sheet: that is an answer, not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return null;
      if (!navigator.clipboard) throw new PlatformException('share_failed', 'The share sheet failed');
    }
  }
  if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
    try {
      await navigator.clipboard.writeText(argument);
      return copiedToClipboard;
    } catch {
      throw new PlatformException('share_failed', 'The text could not be copied');
    }
  }
  throw new PlatformException('share_unavailable', 'This browser can neither share nor copy');
}

export function installContactsChannel(): void {
  setHostHandler(channelNames.contacts, (method, argument) => {
    switch (method) {
      case 'openInfo':
      case 'openOwn':
        return openPage(argument);
      case 'share':
        return share(argument);
      default:
        throw new PlatformException('not_implemented', `Unknown method ${method}`);
    }
  });
}

import { MissingPluginException, PlatformException, type MethodChannel } from '../host/methodChannel';

/**
 * One call on the notifications channel whose failure is only logged: with `failure` for a host
 * error, and as unavailable when the host lacks the method. Any other error passes on.
 */
export async function callNotificationsHost(
  channel: MethodChannel,
  method: string,
  argument: object,
  failure: string,
  log: (line: string) => void,
): Promise<void> {
  try {
    await channel.invokeMethod<unknown>(method, argument);
  } catch (error) {
    if (error instanceof PlatformException) log(failure);
    else if (error instanceof MissingPluginException) log('Zelvor foreground notifications are unavailable.');
    else throw error;
  }
}

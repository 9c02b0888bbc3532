/*
 * Drives the update flow with a service whose promises the tests settle by hand, so a run can be
 * held at the check, the question, the download, the permission or the installation and inspected
 * there. A test starts a run, settles a pending call, lets the microtasks drain with `settle` and
 * then reads the flow's button, message line and questions, or the recorded call names. The lists
 * of pending calls grow by one per call, so `allowed[1]` is the second permission check of that
 * test.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, NetworkException } from '../shared/exceptions';
import { AppRelease } from './appRelease';
import { PlatformException } from '../host/methodChannel';
import { AppLocalizationsDe } from '../l10n/appLocalizationsDe';
import { deferred } from '../shared/testing/deferred';
import type { Deferred } from '../shared/testing/deferred';
import { UpdateFlow, releaseMegabytes } from './updateFlow';
import type { DownloadQuestion, UpdateService } from './updateFlow';

/**
 * Some expectations spell the German text out and others read it from here; both hold because the
 * flow gets this same object.
 */
const l = new AppLocalizationsDe();
const failureText = l.updateFailed;

function release(size = 5 * 1_048_576): AppRelease {
  return new AppRelease(
    '1.5.0',
    15,
    new URL('https://zelvora.example/download/zelvor.apk'),
    'a'.repeat(64),
    size,
  );
}

/** An update service whose every call waits for the test, recorded by name. */
class FakeUpdates implements UpdateService {
  version = '1.4.0';
  automaticPromptsDisabled = false;
  calls: string[] = [];
  checks: Deferred<AppRelease | null>[] = [];
  downloads: { onProgress: (fraction: number) => void; done: Deferred<void> }[] = [];
  allowed: Deferred<boolean>[] = [];
  installs: Deferred<void>[] = [];

  check(automatic?: boolean): Promise<AppRelease | null> {
    // The comparison turns an omitted argument into `check false`, so manual runs are recorded
    // alike however they are called.
    this.calls.push(`check ${automatic === true}`);
    const next = deferred<AppRelease | null>();
    this.checks.push(next);
    return next.promise;
  }
  download(_release: AppRelease, onProgress: (fraction: number) => void): Promise<void> {
    this.calls.push('download');
    const done = deferred<void>();
    this.downloads.push({ onProgress, done });
    return done.promise;
  }
  canInstall(): Promise<boolean> {
    this.calls.push('canInstall');
    const next = deferred<boolean>();
    // One entry per call: a retry after a refused permission waits on a new deferred, not on the
    // settled one.
    this.allowed.push(next);
    return next.promise;
  }
  install(): Promise<void> {
    this.calls.push('install');
    const next = deferred<void>();
    this.installs.push(next);
    return next.promise;
  }
  async openInstallPermission(): Promise<void> {
    this.calls.push('permission');
  }
  async declineAutomaticPrompts(): Promise<void> {
    // The flow reads this flag before an automatic check, so setting it here is what makes the
    // next automatic run stop early.
    this.automaticPromptsDisabled = true;
    this.calls.push('decline');
  }
}

/**
 * A settled deferred reaches the flow's state only after several chained awaits, each costing
 * microtask turns. Twenty turns are enough for the chains here, and no timer is involved.
 */
const settle = async () => {
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
};

/**
 * The default applies to undefined only, so an explicit null reaches the flow as "no update
 * service".
 */
function setUp(updates: FakeUpdates | null = new FakeUpdates(), remembered: boolean[] = []) {
  const scope = {
    mounted: true,
    updates: 0,
    now: () => new Date(),
    // Applies the change at once and counts the redraw; calls without a change count too, which is
    // how download progress asks for one.
    setState(change?: () => void) {
      change?.();
      this.updates += 1;
    },
    message: () => undefined,
    log: () => undefined,
  };
  // Neither `askDownload` nor `askPermission` is given, so the flow publishes its questions as
  // fields and waits for `answerDownload` or `answerPermission`.
  const flow = new UpdateFlow({ scope, l, updates, rememberForReload: (keep) => remembered.push(keep) });
  // The cast spares the tests a null check; after `setUp(null)` the returned `updates` must not be
  // touched.
  return { flow, scope, updates: updates as FakeUpdates };
}

/** Runs a check to the question and leaves it open. */
async function toQuestion(flow: UpdateFlow, updates: FakeUpdates, automatic = false, found = release()) {
  // The flow calls `check` before its first await, so the new deferred is already last in the list
  // on the next line.
  const run = flow.checkForUpdate(automatic);
  updates.checks.at(-1)?.resolve(found);
  await settle();
  // Wrapped, so that awaiting this helper does not wait for the whole run.
  return { run };
}

describe('releaseMegabytes', () => {
  // Pins the rounding up: 1,048,577 bytes are one byte over a megabyte and give 2, while
  // 314,572,800 divide evenly into 300.
  it.each([
    [1, 1],
    [1_048_576, 1],
    [1_048_577, 2],
    [314_572_800, 300],
  ])('%d bytes make %d MB', (size, megabytes) => {
    expect(releaseMegabytes(size)).toBe(megabytes);
  });

  it('goes into the question', async () => {
    const { flow, updates } = setUp();
    void toQuestion(flow, updates, false, release(1_048_577));
    await settle();
    expect(flow.downloadQuestion).toEqual<DownloadQuestion>({
      title: 'Neue Version 1.5.0 verfügbar',
      text: l.updateQuestion(2),
    });
  });
});

describe('UpdateFlow runs', () => {
  it('an automatic run that finds nothing shows nothing', async () => {
    const { flow, updates } = setUp();
    const run = flow.checkForUpdate(true);
    // An automatic run disables the button but leaves `updateChecking` false, so no spinner
    // appears.
    expect(flow.button.icon).toBe('refresh');
    expect(flow.button.enabled).toBe(false);
    updates.checks[0].resolve(null);
    await run;
    expect(flow.messageLine).toBeNull();
    expect(flow.button).toEqual({ enabled: true, icon: 'refresh', label: 'Update prüfen' });
  });

  it('a manual run shows the spinner, then that the app is up to date', async () => {
    const { flow, updates } = setUp();
    const run = flow.checkForUpdate();
    expect(flow.button.icon).toBe('checking');
    expect(flow.messageLine).toEqual({ text: 'Suche nach Updates …', isError: false });
    updates.checks[0].resolve(null);
    await run;
    expect(flow.messageLine).toEqual({ text: 'Zelvora ist auf dem neuesten Stand.', isError: false });
    expect([flow.updateRunning, flow.updateChecking]).toEqual([false, false]);
  });

  it('an automatic run that cannot reach the server shows the failure', async () => {
    const { flow, updates } = setUp();
    const run = flow.checkForUpdate(true);
    // The check's failure is shown even for an automatic run; only a check that succeeds without a
    // newer release stays silent.
    updates.checks[0].reject(new FormatException('Update check failed'));
    await run;
    expect(flow.messageLine).toEqual({ text: failureText, isError: true });
    expect(flow.updateRunning).toBe(false);
  });

  it('runs a failed automatic check again once the server answers, and its success clears the failure', async () => {
    const { flow, updates } = setUp();
    const run = flow.checkForUpdate(true);
    updates.checks[0].reject(new NetworkException('offline'));
    await run;
    expect(flow.messageLine?.isError).toBe(true);

    // The retry is again an automatic run. When it fails too, the flow stays marked as failed,
    // which lets the later return to the foreground try once more.
    flow.connectionBack();
    await settle();
    updates.checks[1].reject(new NetworkException('still offline'));
    await settle();
    expect(flow.messageLine).toEqual({ text: failureText, isError: true });

    // The return to the foreground tries as well.
    flow.resumed();
    await settle();
    updates.checks[2].resolve(null);
    await settle();
    // A successful automatic check clears the line only because it held an error.
    expect(flow.messageLine).toBeNull();
    expect(updates.calls).toEqual(['check true', 'check true', 'check true']);
    // Nothing failed any more: nothing to run again.
    flow.connectionBack();
    flow.resumed();
    expect(updates.calls).toHaveLength(3);
  });

  it('leaves the line of a manual check alone when the server answers again', async () => {
    const { flow, updates } = setUp();
    const run = flow.checkForUpdate();
    updates.checks[0].reject(new NetworkException('offline'));
    await run;
    flow.connectionBack();
    // Only a failed automatic check is marked for a retry, so the list still holds the one manual
    // call.
    expect(updates.calls).toEqual(['check false']);
    expect(flow.messageLine?.isError).toBe(true);
  });

  it('does not start a second run while one is under way, and none without a service', async () => {
    const { flow, updates } = setUp();
    void flow.checkForUpdate();
    // Both awaits end because the flow returns before reaching the service. A second check would
    // wait on an unsettled deferred and hang the test.
    await flow.checkForUpdate();
    await flow.checkForUpdate(true);
    expect(updates.calls).toEqual(['check false']);
    const without = setUp(null);
    await without.flow.checkForUpdate();
    expect(without.flow.button.enabled).toBe(false);
    expect(without.flow.version).toBeNull();
  });

  it('any answer but "Herunterladen" turns automatic questions off; the button still asks', async () => {
    const { flow, updates } = setUp();
    const { run } = await toQuestion(flow, updates, true);
    flow.answerDownload(false);
    await run;
    expect(updates.calls).toEqual(['check true', 'decline']);
    expect(flow.messageLine).toBeNull();

    // Declining set the flag, so this run ends without a check and the count stays at two: the
    // first check and the decline.
    await flow.checkForUpdate(true);
    expect(updates.calls).toHaveLength(2);

    // A manual check ignores the flag, so the question comes up again.
    const { run: manual } = await toQuestion(flow, updates);
    expect(flow.downloadQuestion).not.toBeNull();
    expect(flow.messageLine?.text).toBe('Neue Version 1.5.0 verfügbar');
    flow.answerDownload(false);
    await manual;
  });

  it('downloads with the button disabled and counting in percent, then installs', async () => {
    const { flow, updates } = setUp();
    const { run } = await toQuestion(flow, updates);
    flow.answerDownload(true);
    await settle();
    expect(flow.button).toEqual({ enabled: false, icon: 'refresh', label: '0 %' });
    // 0.374 times 100 is 37.4, which the label rounds to 37.
    updates.downloads[0].onProgress(0.374);
    expect(flow.button.label).toBe('37 %');
    updates.downloads[0].done.resolve();
    await settle();
    expect(flow.downloadedRelease).not.toBeNull();
    // The download is over, but the run now waits for `canInstall`, so the button must stay
    // disabled.
    expect(flow.button.enabled).toBe(false);
    updates.allowed[0].resolve(true);
    await settle();
    updates.installs[0].resolve();
    await run;
    expect(updates.calls).toEqual(['check false', 'download', 'canInstall', 'install']);
    expect(flow.downloadedRelease).toBeNull();
    expect(flow.button).toEqual({ enabled: true, icon: 'refresh', label: 'Update prüfen' });
  });

  it('redraws for visible progress only', async () => {
    const { flow, updates, scope } = setUp();
    void (await toQuestion(flow, updates)).run;
    flow.answerDownload(true);
    await settle();
    // Taken after the download has started, so the redraws of the check and the question do not
    // count.
    const before = scope.updates;
    // The flow redraws when the floored thousandth changes. Reports 1 to 9 floor to 0, the
    // starting value, and cause none; the remaining reports pass through the steps 1 to 1000, one
    // redraw each.
    for (let chunk = 1; chunk <= 10_000; chunk += 1) updates.downloads[0].onProgress(chunk / 10_000);
    expect(scope.updates - before).toBe(1000);
    expect(flow.updateProgress).toBe(1);
  });

  it('a failed download shows the failure and keeps nothing', async () => {
    const { flow, updates } = setUp();
    const { run } = await toQuestion(flow, updates);
    flow.answerDownload(true);
    await settle();
    updates.downloads[0].onProgress(0.5);
    updates.downloads[0].done.reject(new PlatformException('verification_failed'));
    await run;
    expect(flow.messageLine).toEqual({ text: failureText, isError: true });
    expect(flow.downloadedRelease).toBeNull();
    expect(flow.updateDownloading).toBe(false);
    // The end of a run clears the downloading flag but not the fraction; the next download resets
    // it to 0.
    expect(flow.updateProgress).toBe(0.5);
  });

  it('passes a programming fault on, and still ends the run', async () => {
    const { flow, updates } = setUp();
    const run = flow.checkForUpdate();
    updates.checks[0].reject(new TypeError('broken'));
    // Only the app's own exceptions become the failure message. A `TypeError` is rethrown, yet the
    // flow's `finally` block still clears both flags.
    await expect(run).rejects.toThrow(TypeError);
    expect([flow.updateRunning, flow.updateChecking]).toEqual([false, false]);
  });

  it('a screen that goes away during the question declines nothing', async () => {
    const { flow, updates, scope } = setUp();
    const { run } = await toQuestion(flow, updates, true);
    // Must come before `dispose`, which answers the open question with false. Were the screen
    // still mounted, the run would take that as a refusal and record `decline`.
    scope.mounted = false;
    flow.dispose();
    await run;
    expect(updates.calls).toEqual(['check true']);
  });
});

/** A run that ends with the release downloaded and installing not allowed. */
async function downloadedWithoutPermission() {
  const setup = setUp();
  const { flow, updates } = setup;
  const { run } = await toQuestion(flow, updates);
  flow.answerDownload(true);
  await settle();
  updates.downloads[0].done.resolve();
  await settle();
  updates.allowed[0].resolve(false);
  await settle();
  // `run` is still pending on the permission question, so it is returned inside an object;
  // returned bare, the async function would wait for it and never finish here.
  return { ...setup, run };
}

describe('UpdateFlow installation', () => {
  it('"Abbrechen" keeps the release; the button asks again', async () => {
    const { flow, updates, run } = await downloadedWithoutPermission();
    expect(flow.permissionQuestion).toBe(true);
    flow.answerPermission(false);
    await run;
    expect(flow.button).toEqual({ enabled: true, icon: 'install', label: 'Installieren' });

    // With a release kept, the button installs instead of checking, and a tap may ask for the
    // permission again, unlike a return to the foreground.
    flow.press();
    await settle();
    updates.allowed[1].resolve(false);
    await settle();
    expect(flow.permissionQuestion).toBe(true);
  });

  it('after "Einstellungen öffnen", a return without the permission asks nothing', async () => {
    const { flow, updates, run } = await downloadedWithoutPermission();
    flow.answerPermission(true);
    await run;
    expect(flow.installAfterPermission).toBe(true);
    expect(updates.calls.at(-1)).toBe('permission');

    flow.resumed();
    // Cleared before the installation is retried, so one trip to the settings leads to one retry.
    expect(flow.installAfterPermission).toBe(false);
    await settle();
    updates.allowed[1].resolve(false);
    await settle();
    expect(flow.permissionQuestion).toBe(false);
    expect(flow.button.label).toBe('Installieren');

    // The flag is already down, so this return does not query the permission: the count stays at
    // two, one from the run and one from the first return.
    flow.resumed();
    expect(updates.calls.filter((call) => call === 'canInstall')).toHaveLength(2);
  });

  it('a return with the permission installs', async () => {
    const { flow, updates, run } = await downloadedWithoutPermission();
    flow.answerPermission(true);
    await run;
    // The original run has ended; the installation now goes on from the return alone.
    flow.resumed();
    await settle();
    updates.allowed[1].resolve(true);
    await settle();
    updates.installs[0].resolve();
    await settle();
    expect(flow.downloadedRelease).toBeNull();
  });

  it('a failed installation keeps the release for another try', async () => {
    const { flow, updates, run } = await downloadedWithoutPermission();
    flow.answerPermission(false);
    await run;
    flow.press();
    await settle();
    updates.allowed[1].resolve(true);
    await settle();
    // The release is dropped only after `install` resolves, so a rejection leaves it in place and
    // the button still offers it.
    updates.installs[0].reject(new PlatformException('install_failed'));
    await settle();
    expect(flow.messageLine).toEqual({ text: failureText, isError: true });
    expect(flow.button.label).toBe('Installieren');
  });
});

describe('UpdateFlow while installing', () => {
  it('keeps the button busy until the installation has ended; a second tap starts nothing', async () => {
    const { flow, updates, run } = await downloadedWithoutPermission();
    flow.answerPermission(false);
    await run;

    flow.press();
    await settle();
    expect(flow.button.enabled).toBe(false);
    // This tap comes while the permission check is pending and the one below while the installer
    // is working; `updateInstalling` covers both stages.
    flow.press();
    updates.allowed[1].resolve(true);
    await settle();
    flow.press();
    await settle();
    expect(updates.calls.filter((call) => call === 'install')).toHaveLength(1);
    expect(flow.button).toMatchObject({ enabled: false, label: 'Installieren' });
    updates.installs[0].resolve();
    await settle();
    expect(flow.button).toEqual({ enabled: true, icon: 'refresh', label: 'Update prüfen' });
  });

  it('a question whose code cannot be loaded fails the run, and declines nothing', async () => {
    const { flow, updates } = setUp();
    const { run } = await toQuestion(flow, updates, true);
    // Rejects the pending question instead of answering it with false, so the run skips the
    // decline and ends in the failure message.
    flow.questionUnavailable();
    await run;
    expect(flow.messageLine).toEqual({ text: failureText, isError: true });
    expect(flow.downloadQuestion).toBeNull();
    expect(flow.button.enabled).toBe(true);
    expect(updates.calls).not.toContain('decline');
  });

  it('has what is open kept for the reload before installing, and forgotten when installing fails', async () => {
    const remembered: boolean[] = [];
    const { flow, updates } = setUp(new FakeUpdates(), remembered);
    const { run } = await toQuestion(flow, updates);
    flow.answerDownload(true);
    await settle();
    updates.downloads[0].done.resolve();
    await settle();
    updates.allowed[0].resolve(true);
    await settle();
    // Checked while `install` is still pending: the flow reports true before calling the
    // installer, since a successful installation may end the app before anything else runs.
    expect(remembered).toEqual([true]);
    updates.installs[0].reject(new PlatformException('install_failed'));
    await run;
    expect(remembered).toEqual([true, false]);
  });
});

/*
 * Drives loaders, notices, sounds, form checks and log descriptions through the harness's system,
 * then reads the outcome from the dialogs, audio and speech that the harness exposes.
 * `dialogs.shown` counts what was ever presented, while `dialogs.open()` gives what is still on
 * screen, and many checks rest on that difference. Tests of loaders, notices, sounds and forms
 * build their own system, so no loader or banner state passes between them. The Cancel test also
 * runs a real local HTTP server, because it checks that the connection itself ends.
 */
import { createServer, IncomingMessage, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emptyAppContext } from '../../models/app-context';
import { makeSystem } from '../../../test/harness/system-harness';
import { escapeHtml } from '../escape-html';
import { ask } from './ask';
import { FormControlLike, FormGroupLike } from './form-group';

/**
 * Lets promise callbacks already queued run before the test goes on. Under fake timers this would
 * never resolve, so those tests advance the clock instead.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the blocking loader', () => {
  it('keeps one loader on screen: a new one replaces the current one', async () => {
    const h = makeSystem();
    await h.system.do.showLoading('First');
    await h.system.do.showLoading('Second', false, undefined, 'chunky');
    // `showLoading` does not wait for the replaced loader to close, so "First" may still be open
    // until the queued work has run.
    await tick();
    const open = h.dialogs.open('alert');
    expect(open).toHaveLength(1);
    expect(open[0].options).toMatchObject({ backdropDismiss: false, cssClass: ['custom-loader', 'chunky'], buttons: [] });
    expect((open[0].options as any).message).toMatch(/loader-spinner.*Second$/);

    // Changes the text of the open alert in place; the count of two dialogs at the end of the test
    // shows that no third loader was presented for it.
    await h.system.do.setLoadingMessage('Second, changed');
    expect((open[0].options as any).message).toMatch(/Second, changed$/);

    // Started together on purpose: the second call finds a dismissal already running and returns
    // without closing the same handle twice.
    const first = h.system.do.dismissLoading();
    const second = h.system.do.dismissLoading();
    await Promise.all([first, second]);
    expect(h.dialogs.open('alert')).toHaveLength(0);
    // Nothing current: dismissing and changing the message do nothing.
    await h.system.do.dismissLoading();
    await h.system.do.setLoadingMessage('nobody');
    expect(h.dialogs.shown).toHaveLength(2);
  });

  it('closes a loader dismissed before it came on screen', async () => {
    const h = makeSystem();
    // Left unawaited so the dismissal overtakes it. The show takes ticket 1, the dismissal raises
    // the counter to 2, and when the alert is finally presented 1 no longer matches, so it is
    // closed without becoming the current loader.
    const showing = h.system.do.showLoading('Slow');
    await h.system.do.dismissLoading();
    await showing;
    // The late loader's closing is not awaited by `showLoading`, hence the extra turn before
    // looking.
    await tick();
    expect(h.dialogs.open('alert')).toHaveLength(0);
    expect(h.system.feedback.isLoading()).toBe(false);
  });

  it.each(['dismiss-all-loaders', 'system:offline-environment-established'])('closes on "%s"', async (topic) => {
    const h = makeSystem();
    h.system.initialize();
    // Nothing below calls `dismissLoading`; the published topic alone has to close this loader.
    await h.system.do.showLoading('Working');
    h.bus.publish(topic);
    await tick();
    expect(h.dialogs.open('alert')).toHaveLength(0);
  });

  describe('Cancel', () => {
    let server: Server | undefined;
    // `close` calls back only once open connections have ended, so a request left hanging would
    // stall this hook as well as the test.
    afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

    it('abandons the request in flight and runs the cancel action', async () => {
      const aborted = new Promise<void>((resolve) => {
        server = createServer((req: IncomingMessage) => {
          // Never answers: only the client can end this request.
          req.socket.on('close', () => resolve());
        });
      });
      // Port 0 makes the operating system pick a free port, which is read back below to build the
      // domain.
      await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
      const h = makeSystem();
      h.api.setDomain(`http://127.0.0.1:${(server!.address() as AddressInfo).port}`);
      const request = h.api.post('/user/token', undefined, false);
      // Turns true on success and on failure alike, so a false value later means the request's
      // promise is still pending.
      let settled = false;
      void request.then(
        () => (settled = true),
        () => (settled = true),
      );
      const onCancel = vi.fn();
      await h.system.do.showLoading('Connecting to Server...', true, onCancel);
      // Gives the request time to reach the server. The socket's close listener is attached only
      // when the request arrives, so cancelling earlier could leave `aborted` unresolved.
      await new Promise((r) => setTimeout(r, 50));

      // The button's handler first cancels the API call and then runs `onCancel`.
      await h.dialogs.open('alert')[0].press('Cancel');
      await aborted;
      await tick();
      expect(onCancel).toHaveBeenCalledTimes(1);
      expect(h.dialogs.open()).toHaveLength(0);
      expect(h.system.feedback.isLoading()).toBe(false);
      // A cancelled request ends without a result and shows nothing.
      expect(settled).toBe(false);
      // The one dialog is the loader itself: no error alert followed the cancellation.
      expect(h.dialogs.shown).toHaveLength(1);
    });
  });
});

describe('alerts, toasts and notices', () => {
  it('shows an alert with its title as text, its markup and one OK', async () => {
    const h = makeSystem();
    await h.system.showAlert("What's New", '<p>Saved</p>');
    expect(h.dialogs.shown[0].options).toEqual({
      subHeader: "What's New",
      message: '<p>Saved</p>',
      backdropDismiss: false,
      buttons: [{ text: 'OK' }],
    });
  });

  it('asks with its title as text and answers with the button pressed, or nothing when closed otherwise', async () => {
    const h = makeSystem();
    const choices = [
      { text: 'No', value: false, role: 'cancel' },
      { text: 'Yes', value: true },
    ];
    // Not awaited here, since the answer comes only after a button is pressed; awaiting it at once
    // would hang the test.
    const pressed = ask(h.dialogs, "Tom & Jerry's <Party>", '<p>Sure?</p>', choices);
    await tick();
    expect(h.dialogs.shown[0].options).toMatchObject({ subHeader: "Tom & Jerry's <Party>", message: '<p>Sure?</p>', backdropDismiss: false });
    await h.dialogs.open('alert')[0].press('Yes');
    expect(await pressed).toBe(true);

    const closed = ask(h.dialogs, 'Again?', '', choices);
    await tick();
    // Closing without a button gives undefined, which stays distinct from the false of "No".
    await h.dialogs.dismissTopChoice();
    expect(await closed).toBeUndefined();
  });

  it('shows toasts with their class and duration', async () => {
    vi.useFakeTimers();
    try {
      const h = makeSystem();
      await h.system.showToast('Saved');
      await h.system.showToast('Failed', 'danger', 500);
      expect(h.dialogs.shown.map((o) => o.options)).toEqual([
        { message: 'Saved', cssClass: '', duration: 3000, closeButtonText: 'ok' },
        { message: 'Failed', cssClass: 'danger', duration: 500, closeButtonText: 'ok' },
      ]);
      // At 500 ms the "Failed" toast is due and "Saved", with the default 3000 ms, stays; the next
      // 2500 ms bring the clock to 3000.
      await vi.advanceTimersByTimeAsync(500);
      expect(h.dialogs.open('toast')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(2500);
      expect(h.dialogs.open('toast')).toHaveLength(0);
    } finally {
      // Restored even when an expectation throws, or later tests that wait on real timers would
      // hang.
      vi.useRealTimers();
    }
  });

  it.each([
    [false, ['passive-alert'], '#32db64'],
    [true, ['passive-alert', 'passive-alert-error'], '#db3232'],
  ])('shows a passive alert that closes after 2500 ms (error %s)', async (isError, cssClass, colour) => {
    vi.useFakeTimers();
    try {
      const h = makeSystem();
      await h.system.showPassiveAlert('<i>Done</i>', 'All <strong>good</strong>', isError);
      const options = h.dialogs.shown[0].options as any;
      expect(options).toMatchObject({ spinner: false, cssClass, duration: 2500 });
      // The title is escaped and the message is not, so a caller must escape any plain text it
      // puts into the message.
      expect(options.message).toContain('<h1>&lt;i&gt;Done&lt;/i&gt;</h1>All <strong>good</strong>');
      expect(options.message).toContain(`stroke="${colour}"`);
      // One millisecond short of the 2500 ms duration the notice must still be open; the next step
      // reaches it exactly.
      await vi.advanceTimersByTimeAsync(2499);
      expect(h.dialogs.open()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.dialogs.open()).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the passive banner state', async () => {
    const h = makeSystem();
    const d = h.system.do;
    const cancel = vi.fn();
    // A callback counts even though `cancellable` is false.
    await d.showPassiveLoading('Sending', false, cancel);
    expect([d.getIsPassiveLoading(), d.getPassiveLoadingMessage(), d.getPassiveLoadingHasCallback()]).toEqual([true, 'Sending', true]);
    d.setPassiveLoadingMessage('Still sending');
    await d.dismissPassiveLoading();
    // Dismissing clears only the loading flag; the last message and the callback remain until the
    // next show.
    expect([d.getIsPassiveLoading(), d.getPassiveLoadingMessage(), d.getPassiveLoadingHasCallback()]).toEqual([false, 'Still sending', true]);
    // Showing without a callback drops the earlier one, so the run below calls nothing yet still
    // ends the banner.
    await d.showPassiveLoading('Again', true);
    expect(d.getPassiveLoadingHasCallback()).toBe(false);
    d.runPassiveLoadingCallback();
    expect(d.getIsPassiveLoading()).toBe(false);
    await d.showPassiveLoading('Once more', false, cancel);
    d.runPassiveLoadingCallback();
    // One call, from the last run: the run without a callback did not reach the replaced `cancel`.
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(d.getIsPassiveLoading()).toBe(false);
  });
});

describe('speech and sounds', () => {
  it('speaks British English and plays only preloaded sounds', async () => {
    const h = makeSystem();
    await h.system.do.say('Welcome back');
    expect(h.speech.spoken).toEqual([{ text: 'Welcome back', locale: 'en-GB' }]);

    await h.system.do.playAudioTrack('scan'); // not preloaded yet: ignored
    // Sound ids are recorded at once, before the preloading promises settle, so a play straight
    // afterwards is accepted.
    h.system.feedback.preloadSounds();
    await h.system.do.playAudioTrack('scan');
    await h.system.do.playAudioTrack('fanfare');
    await h.system.do.loopAudioTrack('max_time_elapsed');
    // "scan" appears once because the call before preloading was dropped; "fanfare" is not among
    // the preloaded ids and is dropped too.
    expect(h.audio.played).toEqual(['scan']);
    expect([...h.audio.looping]).toEqual(['max_time_elapsed']);
    await h.system.do.stopAudioTrack('max_time_elapsed');
    expect(h.audio.looping.size).toBe(0);
  });
});

/**
 * Counts its validity checks so a test can tell how often `validateForm` reached it.
 */
class Control implements FormControlLike {
  touched = false;
  dirty = false;
  checks = 0;
  constructor(public valid: boolean) {}
  markAsTouched() {
    this.touched = true;
  }
  updateValueAndValidity() {
    this.checks++;
  }
}

function form(controls: Record<string, Control>): FormGroupLike & { checks: number } {
  return {
    controls,
    checks: 0,
    // Computed from the controls on each read, so one invalid control makes the whole form
    // invalid.
    get valid() {
      return Object.values(controls).every((c) => c.valid);
    },
    markAllAsTouched() {
      for (const c of Object.values(controls)) c.markAsTouched();
    },
    // Raises the form's own counter without touching the controls, so their counts can come only
    // from the loop in `validateForm`.
    updateValueAndValidity() {
      this.checks++;
    },
  };
}

describe('form validation', () => {
  it('passes a valid form without a word', async () => {
    const h = makeSystem();
    const f = form({ name: new Control(true) });
    expect(h.system.do.validateForm(f)).toBe(true);
    // A valid form returns before any field is marked.
    expect(f.controls['name'].touched).toBe(false);
    expect(h.dialogs.shown).toHaveLength(0);
  });

  it('marks every field of an invalid form and says so once per call', async () => {
    const h = makeSystem();
    const f = form({ name: new Control(true), band: new Control(false) });
    expect(h.system.do.validateForm(f)).toBe(false);
    expect(h.system.do.validateForm(f)).toBe(false);
    // The toast is started without being awaited by `validateForm`.
    await tick();
    // The valid "name" field is marked and rechecked as well: two calls give two checks for each
    // control and two for the form.
    expect(Object.values(f.controls).map((c) => [c.touched, (c as Control).checks])).toEqual([
      [true, 2],
      [true, 2],
    ]);
    expect(f.checks).toBe(2);
    expect(h.dialogs.shown.map((o) => o.options)).toEqual([
      expect.objectContaining({ message: 'The form contains invalid fields', cssClass: 'danger' }),
      expect.objectContaining({ message: 'The form contains invalid fields', cssClass: 'danger' }),
    ]);
  });
});

describe('log descriptions', () => {
  // Built once while the tests are collected and shared by the rows below, which need the same
  // event and activities.
  const h = makeSystem({ events: [{ guid: 'ev-1', name: 'Spring <Race>' }] });
  h.system.do.setRawContext({
    ...emptyAppContext(),
    activities: [
      { id: 4, name: 'Wall & Rope', price: 0, max_time: 30 },
      { id: 5, name: 'Free play', price: 0, max_time: 0 },
    ],
  });

  // The rows pin the edge cases: an `activity_id` of "4" finds the activity with id 4, a
  // `max_time` of 0 adds no time line, and -1 switches to looking up the event by guid. Names are
  // escaped in the result. "toString" must give an empty text like any unknown type, although a
  // plain object lookup would find an inherited function under that name.
  it.each([
    [{ log_type: 'onsite' }, false, 'On Site'],
    [{ log_type: 'activity', activity_id: 4 }, false, 'Activity: Wall &amp; Rope'],
    [{ log_type: 'activity', activity_id: '4' }, true, 'Activity: Wall &amp; Rope<br /><strong>Max Time: 30 minutes</strong>'],
    [{ log_type: 'activity', activity_id: 5 }, true, 'Activity: Free play'],
    [{ log_type: 'activity', activity_id: 99 }, true, 'Activity: Could not get activity!'],
    [{ log_type: 'activity', activity_id: -1, event_guid: 'ev-1' }, false, 'Event: Spring &lt;Race&gt;'],
    [{ log_type: 'activity', activity_id: -1, event_guid: 'ev-9' }, false, 'Event: Could not get event!'],
    [{ log_type: 'activity', activity_id: -1, event_guid: '' }, false, 'Not attached to event or activity!'],
    [{ log_type: 'band-replacement-free' }, false, 'Band Replacement (free)'],
    [{ log_type: 'band-replacement-charged' }, false, 'Band Replacement (charged)'],
    [{ log_type: 'general' }, false, 'Note'],
    [{ log_type: 'parental-consent' }, false, 'Parental Consent'],
    [{ log_type: 'guest-entry' }, false, 'Guest Entry'],
    [{ log_type: 'membership-created' }, false, 'Membership Created'],
    [{ log_type: 'olven-booking' }, false, 'OLVEN Booking'],
    [{ log_type: 'toString' }, false, ''],
    [{ log_type: 'something-new' }, false, ''],
  ])('%o (max time %s)', (log, withMaxTime, expected) => {
    expect(h.system.get.logDescription(log, withMaxTime)).toBe(expected);
  });

  it('describes the current activity of a customer, or nothing', () => {
    expect(h.system.get.currentActivityLogDescription({ getCurrentActivityLog: () => ({ log_type: 'activity', activity_id: 5 }) })).toBe(
      'Activity: Free play',
    );
    // A customer without a current log gives an empty text rather than an error message.
    expect(h.system.get.currentActivityLogDescription({ getCurrentActivityLog: () => null })).toBe('');
  });
});

describe('escapeHtml', () => {
  // Each character is escaped once: "<" becomes "&lt;", whose ampersand is not escaped again. Null
  // gives an empty text and a number its digits.
  it.each([
    [`<img src=x onerror="alert('1')">`, '&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;'],
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    [null, ''],
    [42, '42'],
  ])('%s', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

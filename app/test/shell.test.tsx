// @vitest-environment happy-dom
// The app shell as a user meets it: first start, welcome and consent, the tab shell on and off line,
// the settings screen and its dialogs.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RouteGenerator } from '../src/app/RouteGenerator.tsx';
import { DataModel } from '../src/stores/DataModel.ts';
import { ProcessModel } from '../src/stores/ProcessModel.ts';
import { AppUtils } from '../src/utils/AppUtils.ts';
import { contentCreatorEmail, supportEmail } from '../src/utils/emails.ts';
import { makeDevice, renderApp, type Device } from './harness.tsx';
import { renderPageStack } from './support/pageStack.tsx';

/**
 * Shared by the whole file because the clean-up below restores it, so each test has to assign its
 * own device, and does so before rendering the app.
 */
let device: Device;

// Unmounting comes first, so components shut down while the fake device is still in place.
// Restoring the mocks matters for the test that spies on a class prototype, since that spy would
// otherwise leak into the tests after it.
afterEach(() => {
  cleanup();
  device.restore();
  vi.restoreAllMocks();
});

/** Android's back button (or the browser's): the answer tells whether a page was closed. */
function backAction(): boolean {
  let popped = false;
  // Running the pop inside act flushes the React updates it causes, so a caller can query the
  // document straight after without waiting.
  act(() => {
    popped = device.back.back();
  });
  return popped;
}

/**
 * The stored flag is the string 'false', not a boolean. A device made without it behaves as on a
 * first start and shows the welcome screen.
 */
const completedWelcome = { showWelcomeScreen: 'false' };

/**
 * Waits for the tab to exist, so it can be called right after rendering. The returned queries are
 * bound to the panel found at that moment.
 */
async function openSettings() {
  fireEvent.click(await screen.findByRole('tab', { name: 'Settings' }));
  return within(screen.getByRole('tabpanel'));
}

describe('first start and welcome', () => {
  it('shows the welcome screen, runs the consent dialog once on a double tap, then opens the tab shell for good', async () => {
    device = makeDevice();
    renderApp();
    const continueButton = await screen.findByRole('button', { name: 'Continue' });
    expect(screen.getByText('Welcome to Vizora')).toBeTruthy();
    // Both clicks are fired with no await between them, so the second arrives before the consent
    // dialog has been answered.
    fireEvent.click(continueButton);
    fireEvent.click(continueButton);
    await waitFor(() => expect(device.consentRequests).toBe(1));
    expect(screen.getByTestId('progress-overlay')).toBeTruthy();
    // Nothing is stored while the consent dialog is still open; the flag is written only after it
    // closes.
    expect(device.preferences.values.has('showWelcomeScreen')).toBe(false);

    act(() => device.closeConsent());
    await screen.findByRole('tab', { name: 'Home' });
    // The earlier wait passes as soon as the count reaches 1, so it could miss a late second
    // request. Checking again after the flow has finished rules that out.
    expect(device.consentRequests).toBe(1);
    expect(screen.queryByTestId('progress-overlay')).toBeNull();
    expect(await AppUtils.shouldShowWelcomeScreen()).toBe(false);
    expect(screen.queryByText('Welcome to Vizora')).toBeNull();
    // The tab shell is the only page: the back action has nothing to return to.
    expect(device.back.depth).toBe(1);
    expect(backAction()).toBe(false);
    expect(document.querySelector('[data-screen="Initial"]')).toBeNull();
  });

  it('starts the catalogue load on Continue, while the consent dialog is still open', async () => {
    // The spy sits on the prototype and is set before rendering, so it also catches the model
    // instance the app goes on to use. The empty resolved value keeps a real load from running.
    const fetchData = vi.spyOn(DataModel.prototype, 'fetchData').mockResolvedValue();
    device = makeDevice();
    renderApp();
    const continueButton = await screen.findByRole('button', { name: 'Continue' });
    expect(fetchData).not.toHaveBeenCalled();
    fireEvent.click(continueButton);
    await waitFor(() => expect(device.consentRequests).toBe(1));
    // The consent dialog is closed only further down, so a call counted here must have come from
    // the click and not from the answer.
    expect(fetchData).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('tab', { name: 'Home' })).toBeNull();
    act(() => device.closeConsent());
    await screen.findByRole('tab', { name: 'Home' });
  });

  it('goes straight to the tab shell once the welcome was completed', async () => {
    device = makeDevice(completedWelcome);
    renderApp();
    await screen.findByRole('tab', { name: 'Home' });
    expect(screen.queryByText('Welcome to Vizora')).toBeNull();
    expect(device.consentRequests).toBe(0);
  });

  it('keeps the welcome screen and lets Continue be tried again when the choice cannot be stored', async () => {
    device = makeDevice();
    // The original function is kept so that storage can be made to work again midway, on the same
    // device and without a new render.
    const set = device.preferences.set;
    device.preferences.set = async () => {
      throw new Error('storage full');
    };
    renderApp();
    fireEvent.click(await screen.findByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(device.consentRequests).toBe(1));
    act(() => device.closeConsent());
    // The write is attempted once consent closes, and its failure surfaces as an alert. The
    // overlay must be gone too, or the button could not be used again.
    await screen.findByRole('alert');
    expect(screen.queryByTestId('progress-overlay')).toBeNull();
    device.preferences.set = set;
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    // The retry runs the whole flow again, consent dialog included, which is why the count goes
    // from 1 to 2.
    await waitFor(() => expect(device.consentRequests).toBe(2));
    act(() => device.closeConsent());
    await screen.findByRole('tab', { name: 'Home' });
  });

  it('opens the legal pages from their links', async () => {
    device = makeDevice();
    renderApp();
    fireEvent.click(await screen.findByRole('button', { name: 'Terms of service' }));
    fireEvent.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    expect(device.opened).toEqual([AppUtils.termsOfService, AppUtils.privacyPolicy]);
    // The sentence is spread over nested elements, which a plain string match would not find, so
    // the matcher compares the combined text. That text is not normalised, so both spaces before
    // "Terms" count.
    expect(
      screen.getByText((_, el) => el?.textContent === 'By continuing I agree with the  Terms of service'),
    ).toBeTruthy();
  });
});

describe('tab shell', () => {
  it('shows "No Internet!" on Home and Custom while offline, keeps Settings working, and comes back on line', async () => {
    device = makeDevice(completedWelcome);
    // Set before rendering, so the app starts off line. Later changes go through setConnection
    // inside act, because the mounted app has to react to them.
    device.connection = 'none';
    renderApp();
    for (const tab of ['Home', 'Custom']) {
      fireEvent.click(await screen.findByRole('tab', { name: tab }));
      const page = within(screen.getByRole('tabpanel'));
      expect(page.getByRole('heading', { name: 'No Internet!' })).toBeTruthy();
      expect(page.getByText('Please check your internet connection')).toBeTruthy();
    }
    const settings = await openSettings();
    expect(settings.getByRole('button', { name: 'Support' })).toBeTruthy();

    act(() => device.setConnection('wifi'));
    fireEvent.click(screen.getByRole('tab', { name: 'Home' }));
    expect(within(screen.getByRole('tabpanel')).queryByText('No Internet!')).toBeNull();
    // Here the connection drops while Home is already showing, so the message has to appear
    // without a change of tab.
    act(() => device.setConnection('none'));
    expect(within(screen.getByRole('tabpanel')).getByText('No Internet!')).toBeTruthy();
  });

  it.each(['/no_such_route', '/', '/initial'])(
    'goes back to the open tab shell from %j instead of building a second one',
    async (name) => {
      device = makeDevice(completedWelcome);
      const dataModel = new DataModel();
      // Builds the page stack directly to get hold of the navigator, which lets the test push
      // route names itself. Both stores share one data model.
      const { navigator } = renderPageStack({
        routes: (settings) => RouteGenerator.generateRoute(settings),
        stores: { dataModel, processModel: new ProcessModel(dataModel) },
      });
      await screen.findByRole('tab', { name: 'Home' });
      // The void makes the callback return nothing; act would turn asynchronous if it were handed
      // a promise.
      act(() => void navigator.pushNamed(name));
      await waitFor(() => expect(navigator.pages.map((page) => page.route.name)).toEqual(['/tab_bar']));
      // Counts shells in the whole document, so a second one hidden beneath the first would be
      // caught as well.
      expect(document.querySelectorAll('[data-screen="MyTabBar"]')).toHaveLength(1);
    },
  );

  it('logs lifecycle changes and the notification answer', async () => {
    device = makeDevice(completedWelcome);
    renderApp();
    await screen.findByRole('tab', { name: 'Home' });
    await waitFor(() => expect(device.debugLines).toContain('User declined or has not accepted permission'));
    act(() => device.lifecycle('paused'));
    act(() => device.lifecycle('resumed'));
    // Checks only that both lines are present; other debug lines may stand around them.
    expect(device.debugLines).toEqual(expect.arrayContaining(['paused', 'resumed']));
  });
});

describe('settings', () => {
  it('hands the content-creator request to the e-mail composer, or says it cannot', async () => {
    device = makeDevice(completedWelcome);
    renderApp();
    const settings = await openSettings();
    fireEvent.click(settings.getByRole('button', { name: 'Become a content creator' }));
    await waitFor(() => expect(device.emails).toEqual([contentCreatorEmail(AppUtils.creatorEmail)]));
    // Switched on only after the first e-mail has been recorded, so just the second click meets
    // the failure.
    device.emailFails = true;
    fireEvent.click(settings.getByRole('button', { name: 'Become a content creator' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Unable to send Email');
  });

  it('shows the user id and follows its changes', async () => {
    device = makeDevice(completedWelcome);
    const { dataModel } = renderApp();
    const settings = await openSettings();
    // The pattern only locates the element. The exact text is then compared, and with no user id
    // it ends in the three spaces after the colon.
    expect(settings.getByText(/^User ID:/).textContent).toBe('User ID:   ');
    // The id is assigned before the listeners are told, so whatever they read on being notified is
    // already 'u-42'.
    act(() => {
      dataModel.userId = 'u-42';
      dataModel.notifyListeners();
    });
    expect(settings.getByText(/User ID:/).textContent).toBe('User ID:   u-42');
  });

  it('opens the community link and the legal pages', async () => {
    device = makeDevice(completedWelcome);
    renderApp();
    const settings = await openSettings();
    fireEvent.click(settings.getByRole('button', { name: 'Discord' }));
    fireEvent.click(settings.getByRole('button', { name: 'Terms Of Service' }));
    fireEvent.click(settings.getByRole('button', { name: 'Privacy Policy' }));
    await waitFor(() => expect(device.opened).toHaveLength(3));
    // The order of opening is left free, but with the length fixed at 3 there is no room for an
    // extra page.
    expect(device.opened).toEqual(
      expect.arrayContaining([AppUtils.discord, AppUtils.termsOfService, AppUtils.privacyPolicy]),
    );
  });
});

describe('feedback dialog', () => {
  // Goes through the Settings tab each time, so it works from any tab and can be called again. Its
  // queries belong to one dialog element, so a reopened dialog needs a fresh call.
  async function openFeedback() {
    const settings = await openSettings();
    fireEvent.click(settings.getByRole('button', { name: 'Support' }));
    return within(await screen.findByRole('dialog'));
  }

  it('counts characters and stops at 1000', async () => {
    device = makeDevice(completedWelcome);
    renderApp();
    const dialog = await openFeedback();
    const box = dialog.getByRole('textbox', { name: 'Your message' }) as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: 'hello' } });
    expect(dialog.getByText('(5/1000)')).toBeTruthy();
    // Tries both sides of the limit: 1000 characters are accepted whole, while 1001 leave the box
    // and the counter at 1000.
    fireEvent.change(box, { target: { value: 'x'.repeat(1000) } });
    expect(dialog.getByText('(1000/1000)')).toBeTruthy();
    fireEvent.change(box, { target: { value: 'x'.repeat(1001) } });
    expect(box.value).toHaveLength(1000);
    expect(dialog.getByText('(1000/1000)')).toBeTruthy();
  });

  it('closes without an e-mail when nothing was written', async () => {
    device = makeDevice(completedWelcome);
    renderApp();
    const dialog = await openFeedback();
    fireEvent.click(dialog.getByRole('button', { name: 'Send' }));
    // Waiting for the dialog to close first means the empty list is checked after Send has been
    // handled, not before.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(device.emails).toEqual([]);
  });

  it('sends the support e-mail with the user id and closes; a missing composer is reported', async () => {
    device = makeDevice(completedWelcome);
    const { dataModel } = renderApp();
    dataModel.userId = 'abc';
    let dialog = await openFeedback();
    fireEvent.change(dialog.getByRole('textbox'), { target: { value: 'It crashes' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(device.emails).toEqual([supportEmail(AppUtils.supportEmail, 'abc', 'It crashes')]);

    device.emailFails = true;
    dialog = await openFeedback();
    fireEvent.change(dialog.getByRole('textbox'), { target: { value: 'again' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Send' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Unable to send Email');
    // A failed send closes the dialog just as a successful one does; the alert is what tells the
    // user.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('is closed by Cancel and by the back action, leaving the tab shell', async () => {
    device = makeDevice(completedWelcome);
    renderApp();
    let dialog = await openFeedback();
    // The dialog counts as a page of its own: the tab shell plus the dialog make 2.
    expect(device.back.depth).toBe(2);
    fireEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    dialog = await openFeedback();
    expect(dialog.getByText('Do you need help? Let us know how we can help you...')).toBeTruthy();
    // Back finds the dialog on top and closes it, hence true; with the shell alone it answers
    // false, as the first-start test shows.
    expect(backAction()).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Settings' }).getAttribute('aria-selected')).toBe('true');
  });
});

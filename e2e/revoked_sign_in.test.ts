// A sign-in the server no longer takes: the local server restarts, and its check-in tokens, which
// last as long as it runs, are gone. The medic on duty is told "This sign-in is no longer valid"
// and taken off duty; "Sign in again" opens the form with the event code filled in, and the medic
// is back on the duty screen with a token of the new server.
import { createDevServer, DEMO_EVENT, DEMO_MEDICS, DevState } from '../dev_server/server';
import { seriousFindings } from './support/axe';
import { describeInBrowser } from './support/chromium';
import { startCrew, type Crew } from './support/crew';
import { signInButton, typePhone, waitForDutyScreen, waitUntil, type Phone } from './support/medic';

const [medic] = DEMO_MEDICS;

describeInBrowser('a revoked sign-in', () => {
  let crew: Crew | undefined;
  let restarted: Awaited<ReturnType<typeof createDevServer>> | null = null;
  let phone: Phone;

  beforeAll(async () => {
    crew = await startCrew({ medics: [{ medic }] });
    [phone] = crew.phones;
  }, 400_000);

  afterAll(async () => {
    await crew?.closeBrowsers();
    await restarted?.close();
    await crew?.server.close().catch(() => undefined);
  });

  test('leads the medic on duty back to the sign-in form, off duty, with the event code filled in', async () => {
    const { server } = crew!;
    const port = Number(new URL(server.address).port);
    const oldToken = server.state.medicByPhone(medic.phone)!.token;
    const closing = server.app.close();
    server.app.server.closeAllConnections();
    await closing;
    // The same address and event, new medics' tokens.
    const state = new DevState();
    restarted = await createDevServer({ staticDir: server.webDir, state });
    await restarted.listen({ port, host: '127.0.0.1' });

    const { page } = phone;
    const dialog = page.getByTestId('sign-in-revoked');
    await dialog.getByText('This sign-in is no longer valid', { exact: true }).waitFor({ timeout: 30_000 });
    // Off duty at once: the stored duty flag is cleared, the service ended.
    expect(await page.evaluate(() => sessionStorage.getItem('orvane_medics.on_duty'))).toBe('false');
    expect(await seriousFindings(page)).toEqual([]);

    await page.getByRole('button', { name: 'Sign in again', exact: true }).click();
    await signInButton(page).waitFor({ timeout: 30_000 });
    expect(await page.getByLabel('Event code', { exact: true }).inputValue()).toBe(DEMO_EVENT.code);
    expect(await page.evaluate(() => sessionStorage.getItem('orvane_medics.secure.token'))).toBeNull();
    expect(await page.evaluate(() => sessionStorage.getItem('orvane_medics.device_id'))).not.toBeNull();

    await typePhone(page, medic);
    await signInButton(page).click();
    await waitForDutyScreen(page);
    const newToken = state.medicByPhone(medic.phone)!.token;
    expect(newToken).not.toBe(oldToken);
    await waitUntil(
      'the new token stored',
      async () =>
        (await page.evaluate(() => sessionStorage.getItem('orvane_medics.secure.token'))) === newToken,
    );
  });
});

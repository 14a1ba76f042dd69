/**
 * The group list when the user API fails: the list area says that the groups could not be
 * loaded and why, and offers the ways on ("Try again", "Sign out", or "Sign in again" when the
 * sign-in is no longer valid). Markup in an answer stays text.
 */
import type { Fault } from '../emulator/server';
import { describe, expect, test } from './support/phone';
import { eventually, Technician } from './support/technician';

/**
 * Playwright looks a locator up anew on each use, so this can be called before the panel exists,
 * and again after a retry to show that it has gone.
 */
function failurePanel(t: Technician) {
  return t.screen('page-groupselection').getByRole('alert');
}

describe('group list: a failed query', () => {
  // Each row runs as its own test. The first two fail by status; the third answers 200, so only
  // reading its body as JSON can fail.
  test.for<{ case: string; fault: Fault; detail: string }>([
    {
      case: '500 with a markup body',
      fault: {
        route: 'groups',
        status: 500,
        body: '<html><body><h1>Oops</h1><img src=x onerror="document.title=\'injected\'"></body></html>',
        contentType: 'text/html',
      },
      detail: 'The server answered 500 Internal Server Error.',
    },
    {
      case: '502 with an HTML page',
      fault: { route: 'groups', status: 502, body: '<!doctype html><h1>Bad gateway</h1>' },
      detail: 'The server answered 502 Bad Gateway.',
    },
    {
      case: 'an unreadable success',
      fault: { route: 'groups', status: 200, body: 'groups: none' },
      detail: "The server's answer could not be read (not JSON).",
    },
  ])('$case: says so, and "Try again" loads the groups', async (row, { phone }) => {
    const p = await phone();
    const t = new Technician(p);
    // Set before the sign-in, so that the first groups query meets it. Nothing below removes it,
    // yet "Try again" must succeed: the test relies on a fault answering one request only.
    p.fault(row.fault);
    // The baseline for the check below: if the 500 body became elements, its broken image would
    // run onerror and set the title to "injected".
    const title = await p.page.title();
    await t.submitSignIn('tech');
    await t.waitForScreen('page-groupselection');
    const panel = failurePanel(t);
    await panel.waitFor();
    await t.loadingGone();
    expect(await panel.getByRole('heading').textContent()).toBe('Your groups could not be loaded.');
    // Reading the text of a locator fails when several elements match, so this also holds the
    // panel to a single paragraph.
    expect(await panel.locator('p').textContent()).toBe(row.detail);
    // The panel's own heading is not an h1, so a match here, such as the 502 body's "Bad gateway",
    // could only come from the answer.
    expect(await panel.locator('img, h1').count()).toBe(0);
    expect(await p.page.title()).toBe(title);
    expect(await t.groupNames()).toEqual([]);

    await panel.getByRole('button', { name: 'Try again' }).tap();
    await t.waitForGroups(3);
    expect(await failurePanel(t).count()).toBe(0);
    // The failed query and the one from the tap; a retry the app made by itself would add a third.
    expect(t.requestsTo('GET', /\/groups$/)).toHaveLength(2);
  });

  test('"Sign out" asks first, then signs out', async ({ phone }) => {
    const p = await phone();
    const t = new Technician(p);
    // With a JSON body, its message follows the status text after a colon, while its code "busy"
    // is not shown.
    p.fault({ route: 'groups', status: 503, body: '{"code":"busy","message":"Try later"}' });
    await t.submitSignIn('tech');
    await t.waitForScreen('page-groupselection');
    const panel = failurePanel(t);
    await panel.waitFor();
    expect(await panel.locator('p').textContent()).toBe(
      'The server answered 503 Service Unavailable: Try later',
    );
    await t.loadingGone();
    await panel.getByRole('button', { name: 'Sign out' }).tap();
    expect(await t.waitForAlert()).toMatchObject({
      title: 'Logout',
      message: 'Are you sure want to Logout?',
    });
    await t.pressAlert('Yes');
    // The request may leave some time after the tap, so the count is polled, not read once.
    await eventually(() => t.requestsTo('GET', /\/oauth2\/v2\.0\/logout$/).length).toBe(1);
    await eventually(() => t.stack()).toEqual(['page-login']);
  });

  test('401: the sign-in is no longer valid, and "Sign in again" starts a fresh sign-in', async ({
    phone,
  }) => {
    const p = await phone();
    const t = new Technician(p);
    // Unlike the 503 above, the message "expired" does not reach the panel.
    p.fault({ route: 'groups', status: 401, body: '{"code":"invalid_token","message":"expired"}' });
    await t.submitSignIn('tech');
    await t.waitForScreen('page-groupselection');
    const panel = failurePanel(t);
    await panel.waitFor();
    await t.loadingGone();
    expect(await panel.getByRole('heading').textContent()).toBe('Your sign-in is no longer valid.');
    expect(await panel.locator('p').textContent()).toBe(
      'The server answered 401 Unauthorized. Sign in again to load your groups.',
    );
    // Comparing the whole list also proves that "Try again" and "Sign out" are not offered here.
    expect(await panel.locator('ion-button').allInnerTexts()).toEqual(['Sign in again']);
    await panel.getByRole('button', { name: 'Sign in again' }).tap();
    await eventually(() => t.stack()).toEqual(['page-login']);
    await t.signInWindow().getByRole('heading', { name: 'Sign in' }).waitFor();
    await t.signIn('tech');
    await t.waitForGroups(3);
  });
});

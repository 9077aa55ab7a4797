/*
 * Covers the console beyond the main visit flow: the refused sign-in, the layout of each page,
 * form tokens, the separation of sites, the block list, and the managing of guards and gates. Most
 * tests sign in as the demo manager and work through the pages as a user would. Where a change has
 * to hold outside the console, they confirm it through the server's API or the guard's app.
 */
import { alertBox, openTile } from '../support/app.ts';
import { adminCommand, DEMO_MANAGER, pageProblems, signInToConsole } from '../support/console.ts';
import { expect, test } from '../support/fixtures.ts';

test.describe('site console pages', () => {
  test('a wrong password is refused; every page shows on a phone-sized screen without a script error', async ({ page, server }) => {
    // Without a session the console's start page leads to the login form, which the next assertion
    // checks by its address.
    await page.goto(`${server.url}/console/`);
    await expect(page).toHaveURL(/\/console\/login$/);
    await page.getByLabel('Phone or e-mail').fill(DEMO_MANAGER);
    await page.getByLabel('Password or PIN').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('alert')).toHaveText('Wrong phone or e-mail, or wrong password');

    // From here on (the refusal above answers 401, which the browser reports).
    const problems = pageProblems(page);
    await signInToConsole(page, server);
    await expect(page.getByText('Sandton Gardens Estate · Lindiwe Khumalo')).toBeVisible();
    // The first text is the link in the navigation, the second the page's main heading; they
    // differ only for the on-site list. With "as const" the pairs are tuples, so both texts have a
    // definite string type in the loop.
    const pages = [
      ['On site', 'On site now'],
      ['Invites', 'Invites'],
      ['Visit log', 'Visit log'],
      ['Guards', 'Guards'],
      ['Hosts', 'Hosts'],
      ['Gates', 'Gates'],
      ['Block list', 'Block list'],
      ['Audit', 'Audit'],
    ] as const;
    for (const [link, heading] of pages) {
      await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: link, exact: true }).click();
      await expect(page.getByRole('heading', { level: 1, name: heading, exact: true })).toBeVisible();
      // Nothing sticks out sideways on a 420-pixel screen but the tab strip, which scrolls.
      const wide = await page.evaluate(() => document.querySelector('main')!.scrollWidth > window.innerWidth + 1);
      expect(wide, `${link} is wider than the screen`).toBe(false);
    }
    await page.getByRole('link', { name: 'On site', exact: true }).click();
    // One click opens the list in the print dialog.
    await page.addInitScript(() => {
      window.print = () => void document.body.setAttribute('data-printed', '');
    });
    await page.getByRole('link', { name: 'Print the muster list' }).click();
    await expect(page.locator('body[data-printed]')).toHaveCount(1);
    await expect(page.getByRole('heading', { name: 'Muster list' })).toBeVisible();
    // The number in the sentence and the rows of the table are checked separately, so a total that
    // disagrees with the list fails.
    await expect(page.getByText(/Everyone on site at .*: 4 visitor\(s\)\./)).toBeVisible();
    await expect(page.locator('table.muster tbody tr')).toHaveCount(4);
    expect(problems).toEqual([]);
  });

  test('a form whose token was tampered with is refused and nothing changes', async ({ page, server }) => {
    await signInToConsole(page, server);
    await page.goto(`${server.url}/console/hosts`);
    await page.getByLabel('Name').fill('Forged Host');
    // Only the token is changed, in the page itself. The browser then submits the form with the
    // manager's valid session, so the refusal can come from nothing but the token.
    await page.locator('form[action="/console/hosts"] input[name="_csrf"]').evaluate((input: HTMLInputElement) => {
      input.value = 'forged-token';
    });
    await page.getByRole('button', { name: 'Add host' }).click();
    await expect(page.getByRole('alert')).toHaveText(/This form has expired or did not come from this console/);
    await page.goto(`${server.url}/console/hosts`);
    await expect(page.getByText('Forged Host')).toHaveCount(0);
    // The same form with an untouched token goes through, which shows that the refusal was not
    // caused by the form or by the manager's rights.
    await page.getByLabel('Name').fill('Real Host');
    await page.getByRole('button', { name: 'Add host' }).click();
    await expect(page.getByRole('status')).toHaveText('The host was added.');
    await expect(page.getByRole('cell', { name: 'Real Host' })).toBeVisible();
  });

  test('another site\'s manager is refused this site\'s invite and visitor badge', async ({ page, server }) => {
    await signInToConsole(page, server);
    await page.getByRole('link', { name: 'Invites', exact: true }).click();
    await page.getByRole('link', { name: 'Zanele Mokoena' }).click();
    // Both addresses are noted while their own manager is signed in, so that the other manager can
    // later ask for exactly these pages.
    const inviteUrl = page.url();
    await page.getByRole('link', { name: 'On site', exact: true }).click();
    await page.getByRole('row', { name: /Mpho Sithole/ }).getByRole('link', { name: 'Badge' }).click();
    const badgeUrl = page.url();
    // The badge must be seen to work here, or the later refusal could just mean that it never
    // existed.
    await expect(page.getByLabel('Exit QR code').locator('svg')).toBeVisible();

    // The site has to exist before the manager is added, because the second command refers to it
    // by name.
    await adminCommand(server, 'site', 'add', '--name', 'Rosebank Office Park');
    await adminCommand(server, 'manager', 'add', '--login', 'other@rosebank.example', '--name', 'Other Manager', '--site', 'Rosebank Office Park', '--password', 'other-password');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await signInToConsole(page, server, 'other@rosebank.example', 'other-password');
    // The new site starts empty, so seeing nobody here also shows that the first site's visitors
    // do not leak into this list.
    await expect(page.locator('#onsite-rows')).toHaveText(/Nobody is on site\./);
    await page.goto(inviteUrl);
    await expect(page.getByRole('alert')).toHaveText('There is no such invite at your site.');
    await page.goto(badgeUrl);
    await expect(page.getByRole('alert')).toHaveText('This visitor is not on site.');
  });

  test('a blocked ID number turns a walk-in away at the gate with the reason, and the console lists the attempt', async ({ page, webUrl, server }) => {
    await signInToConsole(page, server);
    await page.getByRole('link', { name: 'Block list' }).click();
    await page.getByLabel('What').selectOption('id_number');
    await page.getByLabel('ID number or plate').fill('8801014800083');
    await page.getByLabel('Reason (the guards read it)').fill('Trespass order');
    await page.getByRole('button', { name: 'Block', exact: true }).click();
    await expect(page.getByRole('status')).toHaveText('The block was added.');

    // A second tab in the same browser context leaves the console tab signed in and still on the
    // block list.
    const gate = await page.context().newPage();
    await openTile(gate, webUrl, server.url, 'Walk-In');
    // This name was never entered in the console, so the refusal can only come from the ID number
    // typed below.
    await gate.getByLabel('Full Name *', { exact: true }).fill('Kabelo Mokoena');
    await gate.getByLabel('ID / Passport Number', { exact: true }).fill('8801014800083');
    await gate.getByRole('button', { name: 'Record Entry', exact: true }).click();
    await expect(alertBox(gate, 'Error')).toContainText('Kabelo Mokoena may not enter: Trespass order');

    // The page was loaded before the attempt at the gate, so it is fetched again to list it.
    await page.reload();
    await expect(page.getByRole('row', { name: /Kabelo Mokoena/ })).toContainText('Trespass order');
    await page.getByRole('link', { name: 'Audit' }).click();
    await expect(page.getByRole('row', { name: /Block added/ })).toContainText('ID number 8801014800083: Trespass order');
  });

  test('guards and gates are managed from the console, and each change is in the audit', async ({ page, server }) => {
    // Playwright dismisses dialogs when nobody listens, which answers "no" to a confirmation. The
    // listener has to be in place before the first button that asks.
    page.on('dialog', (dialog) => void dialog.accept());
    await signInToConsole(page, server);
    await page.getByRole('link', { name: 'Guards' }).click();
    await page.getByLabel('Name', { exact: true }).fill('Ayanda Nkosi');
    await page.getByLabel('Phone', { exact: true }).fill('0765554444');
    await page.getByLabel('PIN (4 to 6 digits)').fill('2468');
    await page.getByRole('button', { name: 'Add guard' }).click();
    await expect(page.getByRole('status')).toHaveText('The guard was added.');
    // Signing in through the API proves that the PIN was stored and works, not only that the
    // console reported success.
    expect((await server.login('0765554444', '2468')).success).toBe(true);

    await page.getByLabel('New PIN for Ayanda Nkosi').fill('1357');
    await page.getByRole('row', { name: /Ayanda Nkosi/ }).getByRole('button', { name: 'Reset PIN' }).click();
    await expect(page.getByRole('status')).toHaveText("The guard's PIN was reset and their sessions signed out.");
    expect((await server.login('0765554444', '1357')).success).toBe(true);
    await page.getByRole('button', { name: 'Deactivate Ayanda Nkosi' }).click();
    await expect(page.getByRole('row', { name: /Ayanda Nkosi/ })).toContainText('deactivated');
    // The same phone and PIN were accepted just before, so the deactivation is what makes this
    // login fail.
    expect((await server.login('0765554444', '1357')).success).toBe(false);

    await page.getByRole('link', { name: 'Gates' }).click();
    // Narrowing to the form that holds this gate's own save button keeps the radius from going to
    // another gate whose form has the same label.
    const mainGate = page.locator('form.card').filter({ has: page.getByRole('button', { name: 'Save Main Gate' }) });
    await mainGate.getByLabel('Radius (m)').fill('200');
    await mainGate.getByRole('button', { name: 'Save Main Gate' }).click();
    await expect(page.getByRole('status')).toHaveText('The gate was saved.');
    const { json } = await server.request('/api/gates', { token: await server.token() });
    // The radius was typed as text but must come back as the number 200; toBe would refuse the
    // string.
    expect(json.gates.find((g: { name: string }) => g.name === 'Main Gate').radius_m).toBe(200);

    await page.getByRole('link', { name: 'Audit' }).click();
    // Each pattern must match a single row, because an assertion on text fails when its locator
    // finds several. Each of these actions is done once in this test.
    for (const action of ['Guard added', 'Guard PIN reset', 'Guard deactivated', 'Gate edited']) {
      await expect(page.getByRole('row', { name: new RegExp(action) })).toContainText('Lindiwe Khumalo');
    }
  });
});

/*
 * Serves the developer pages and test controls under `/_emulator`: an overview with the accounts
 * and a QR code per device, a page of labels per account, JSON views of the running state, and
 * controls that set faults, fill up lists or reset. Pages are put together as HTML strings on each
 * request, so they show the statuses of that moment. Requests to the controls first pass one
 * guard, registered ahead of the handlers, and a posted body is parsed before it changes anything.
 * Reset and the list of requests come from the caller as hooks; the rest works on the shared
 * context.
 */
import { Hono } from 'hono';
import QRCode from 'qrcode';
import type { AppEnv, EmulatorContext } from './context';
import { BulkError, validateBulk } from './bulk';
import { FaultError } from './faults';
import { createMiddleware } from 'hono/factory';
import { FRAME_HEADERS, escapeHtml, page } from './html';
import { htmlResponse, jsonBody, jsonError } from './http';
import { labelText } from './labels';
import { statusName, type SeedDevice } from './seed';

export interface DevHooks {
  reset(): void;
  requests(): unknown[];
}

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body, null, 2), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}

/**
 * Gives SVG markup that goes into a page unescaped. The margin of 4 modules is the blank border a
 * scanner needs to find the code; level M still reads with about 15 % of it damaged.
 */
function qrSvg(text: string, width: number): Promise<string> {
  return QRCode.toString(text, { type: 'svg', margin: 4, width, errorCorrectionLevel: 'M' });
}

/** Seconds, as the developer page writes a delay. */
function seconds(ms: number): string {
  // 2000 gives `2`, 2500 gives `2.5`, and 80 is rounded to `0.1`. The result holds an HTML entity,
  // so it must not be escaped again.
  const s = ms / 1000;
  return `${Number.isInteger(s) ? s : s.toFixed(1)}&nbsp;s`;
}

/** What the device does after an activation, for those who try the app with it. */
function joiningLine(ctx: EmulatorContext, dev: SeedDevice): string {
  if (dev.class !== 'sensor' && dev.class !== 'gateway') return '';
  const joining = ctx.state.joining(dev.deviceId);
  if (!joining) return '';
  const { outcome, afterMs } = joining;
  // A missing `afterMs` is asked first: without a time the device stays in transit whatever
  // `outcome` says, and the two other branches need the number.
  const what =
    afterMs === undefined
      ? '<strong>never joins</strong> (stays Activating)'
      : outcome === 'fails'
        ? `<strong>fails</strong> after ${seconds(afterMs)}, back to the status it had`
        : `joins after ${seconds(afterMs)}`;
  return `<br>Activated: ${what}`;
}

/** The label line under a device's QR code when its label holds more than its id. */
function labelLine(dev: SeedDevice): string {
  const text = labelText(dev.deviceId);
  return text === dev.deviceId ? '' : `<br>Label: <code>${escapeHtml(text)}</code>`;
}

/** One account's labels side by side, to be read one after another by "Scan several". */
async function batchPage(ctx: EmulatorContext, accountId: string): Promise<string | undefined> {
  // Looks in the seed's groups; an unknown account gives undefined, which the route turns into a
  // 404. A known one without devices still gets a page, with an empty list.
  const group = ctx.state.seed.groups.find((g) => g.id === accountId);
  if (!group) return undefined;
  const devices = ctx.state.allDevices().filter((dev) => dev.accountId === accountId);
  // The codes may be finished in any order, yet `Promise.all` keeps that of `devices`, so the
  // labels follow the list.
  const items = await Promise.all(
    devices.map(
      async (
        dev,
      ) => `<li><figure role="group" aria-label="Label of ${escapeHtml(dev.deviceId)}">${await qrSvg(labelText(dev.deviceId), 200)}</figure>
<code>${escapeHtml(dev.deviceId)}</code><br>${escapeHtml(dev.class)}, status ${dev.status}</li>`,
    ),
  );
  return page(
    `Labels of ${group.name}`,
    `<h1>Labels of ${escapeHtml(group.name)} <small>(<code>${escapeHtml(group.id)}</code>)</small></h1>
<p class="lead"><a href="/_emulator/">Back to the overview</a> · In the app: choose the group, then
"Scan several", and move the camera along the labels.</p>
<ul class="devices">
${items.join('\n')}
</ul>`,
    { wide: true },
  );
}

/**
 * What a newcomer tries first, from the seed: a registered gateway, which activates on its own,
 * then a registered sensor of the same group with an activated gateway to choose for it. Both
 * work at once after a reset. Empty when the seed has no such pair.
 */
function firstSteps(ctx: EmulatorContext): string {
  const { seed } = ctx.state;
  // The first user with a group is the one tried, and his groups in their order; the first group
  // with all three devices wins.
  const user = seed.users.find((u) => u.groups.length > 0);
  for (const groupId of user?.groups ?? []) {
    const group = seed.groups.find((g) => g.id === groupId);
    // Ordinary devices only: none that joins late, never or fails.
    const inGroup = seed.devices.filter((d) => d.accountId === groupId && !d.joining);
    // Statuses from the seed, 1 registered and 3 activated, not from the running state: the steps
    // stay the same while devices change, and fit again after a reset.
    const gateway = inGroup.find((d) => d.class === 'gateway' && d.status === 1);
    const sensor = inGroup.find((d) => d.class === 'sensor' && d.status === 1);
    const parent = inGroup.find((d) => d.class === 'gateway' && d.status === 3);
    // `user` cannot be missing inside the loop; it is tested for the type checker's sake. A group
    // lacking one of the three devices is passed over, since the steps need the full set.
    if (!user || !group || !gateway || !sensor || !parent) continue;
    const code = (text: string) => `<code>${escapeHtml(text)}</code>`;
    return `<h2 id="first-steps">First steps</h2>
<ol>
<li>Open the app, sign in as ${code(user.username)} with the password ${code(user.password)} and
choose the group "${escapeHtml(group.name)}".</li>
<li>A gateway first: press "QR Code", then "Type the ID", and type ${code(gateway.deviceId)}
(${escapeHtml(gateway.name)}, registered). "Activate Device" activates it on its own.</li>
<li>Then a sensor with its gateway: type ${code(sensor.deviceId)} (${escapeHtml(sensor.name)},
registered), choose the gateway "${escapeHtml(parent.name)}" (${code(parent.deviceId)}) and press
"Activate Device".</li>
</ol>
<p>Both work at once after a reset. The codes below do the same with a camera.</p>`;
  }
  return '';
}

async function overview(ctx: EmulatorContext): Promise<string> {
  const { state } = ctx;
  const d = ctx.deployment();
  // The groups use `||` rather than `??`, as joining an empty list gives an empty string; a
  // lifetime left out of the seed shows as 3600 s.
  const accounts = state.users
    .map(
      (
        u,
      ) => `<tr><td><code>${escapeHtml(u.username)}</code></td><td><code>${escapeHtml(u.password)}</code></td>
<td>${escapeHtml(u.name)}</td><td>${
        state
          .groupsOf(u)
          .map((g) => escapeHtml(g.name))
          .join(', ') || '<em>none</em>'
      }</td>
<td>${u.tokenLifetimeSeconds ?? 3600}&nbsp;s</td></tr>`,
    )
    .join('\n');
  const sections: string[] = [];
  // Groups without devices get no heading here, though they still have a link under Batch. Groups
  // are worked through one after another, the codes within one together.
  for (const group of state.seed.groups) {
    const devices = state.allDevices().filter((dev) => dev.accountId === group.id);
    if (devices.length === 0) continue;
    const items = await Promise.all(
      devices.map(async (dev) => {
        const qr = await qrSvg(labelText(dev.deviceId), 240);
        const parent = dev.parentGatewayId
          ? `<br>Gateway: <code>${escapeHtml(dev.parentGatewayId)}</code>`
          : '';
        return `<li><figure role="group" aria-label="QR code of ${escapeHtml(dev.deviceId)}">${qr}</figure>
<strong><code>${escapeHtml(dev.deviceId)}</code></strong><br>${escapeHtml(dev.name)}<br>
Class: ${escapeHtml(dev.class)}<br>Status: ${dev.status} (${escapeHtml(statusName(dev.status))})${parent}${joiningLine(ctx, dev)}${labelLine(dev)}</li>`;
      }),
    );
    sections.push(`<h3>${escapeHtml(group.name)} <small>(<code>${escapeHtml(group.id)}</code>)</small></h3>
<ul class="devices">
${items.join('\n')}
</ul>`);
  }
  // The script tag comes after the reset button because the script looks the button up as soon as
  // it runs. It loads a file of its own since the page's policy allows scripts from this origin
  // but no inline ones.
  return page(
    'Device Activation emulator',
    `<h1>Device Activation emulator</h1>
<p class="lead">App: <a href="/">${escapeHtml(d.identityHost)}/</a> ·
device API (development): <code>${escapeHtml(d.environments.development.deviceApiHost ?? '')}/</code> ·
<a href="/_emulator/devices.json">devices.json</a> · <a href="/_emulator/accounts.json">accounts.json</a> ·
<a href="/_emulator/deployment.json">deployment.json</a> · <a href="/_emulator/requests">requests</a></p>
<p><button type="button" id="reset">Reset to seed</button></p>
<script src="/_emulator/overview.js"></script>
${firstSteps(ctx)}
<h2>Sign-in accounts</h2>
<table>
<thead><tr><th scope="col">Username</th><th scope="col">Password</th><th scope="col">Name</th><th scope="col">Groups</th><th scope="col">Token lifetime</th></tr></thead>
<tbody>
${accounts}
</tbody>
</table>
<h2 id="batch">Batch</h2>
<p>Each account's labels side by side, for "Scan several":
${ctx.state.seed.groups
  .map((g) => `<a href="/_emulator/batch/${encodeURIComponent(g.id)}">${escapeHtml(g.name)}</a>`)
  .join(' · ')}</p>
<h2>Devices</h2>
<p>Each code holds the device's id, as the label on a real device does. To use one, sign in to the
app, tap a group and press the "QR Code" picture, then hold the camera of the phone or laptop to the code
on this screen. Without a camera, press "Type the ID" on the scanner and type the id printed under
the code, or "Pick a photo" and choose a screenshot of it.</p>
<p>Statuses as of loading this page; reload to see transitions. After an activation a device
shows Activating, then, as a real one does, joins (Activated) after a few seconds; each device
says below what it does. A deactivation takes as long as an ordinary join.</p>
${sections.join('\n')}`,
    { wide: true },
  );
}

/** The overview page's one script: its reset button posts JSON like any other client. */
const OVERVIEW_SCRIPT = `document.getElementById('reset').addEventListener('click', async () => {
  await fetch('/_emulator/reset', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  location.reload();
});
`;

/** The overview's rules: those of every page, plus its own script and requests. */
const OVERVIEW_POLICY = FRAME_HEADERS['Content-Security-Policy'].replace(
  "default-src 'none';",
  "default-src 'none'; script-src 'self'; connect-src 'self';",
);

/**
 * The test controls change the emulator's state, so they take only JSON from a page of the
 * emulator's own origin, or from a client that sends no Origin (a test, curl). A form of any
 * other site can post neither JSON nor a same-origin Origin; a script of another site sending
 * JSON must ask first (a preflight), and the controls give no CORS answer.
 */
const controlGuard = createMiddleware<AppEnv>(async (c, next) => {
  const origin = c.req.header('origin');
  // An origin is scheme, host and port, so a page from another port of the same machine is refused
  // as well, and so is the `null` a sandboxed frame sends.
  if (origin !== undefined && origin !== new URL(c.req.url).origin) {
    return jsonError(403, 'cross_origin', 'The test controls take requests of this origin only.');
  }
  // `Application/JSON; charset=utf-8` becomes `application/json`; a missing header becomes the
  // empty string and so fails the test for a POST.
  const type = (c.req.header('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (c.req.method === 'POST' && type !== 'application/json') {
    return jsonError(415, 'unsupported_media_type', 'Send the request as application/json.');
  }
  return next();
});

/** The developer pages and test controls under /_emulator. */
export function devRoutes(ctx: EmulatorContext, hooks: DevHooks): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.get('/_emulator', (c) => c.redirect('/_emulator/', 302));
  // This page gets the wider policy because the usual one blocks its script and that script's
  // fetch; the label pages have no script and do without it.
  app.get('/_emulator/', async () =>
    htmlResponse(200, await overview(ctx), { 'Content-Security-Policy': OVERVIEW_POLICY }),
  );
  app.get(
    '/_emulator/overview.js',
    () =>
      new Response(OVERVIEW_SCRIPT, {
        headers: {
          'Content-Type': 'text/javascript; charset=utf-8',
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
        },
      }),
  );
  // Hono runs handlers in the order they were registered, so this must stay above the routes it
  // guards. A new control that changes state has to be added to the list; the GET views pass
  // without it.
  app.on(
    ['POST', 'DELETE'],
    ['/_emulator/faults', '/_emulator/reset', '/_emulator/bulk'],
    controlGuard,
  );
  app.get('/_emulator/batch/:account', async (c) => {
    const html = await batchPage(ctx, c.req.param('account'));
    return html === undefined
      ? htmlResponse(404, page('Not found', '<h1>No such account</h1>'))
      : htmlResponse(200, html);
  });
  app.get('/_emulator/devices.json', () => json(ctx.state.allDevices()));
  app.get('/_emulator/accounts.json', () =>
    json(
      ctx.state.users.map(({ username, password, name, oid }) => ({
        username,
        password,
        name,
        oid,
      })),
    ),
  );
  app.get('/_emulator/deployment.json', () => json(ctx.deployment()));
  app.get('/_emulator/requests', () => json(hooks.requests()));
  app.get('/_emulator/faults', () => json(ctx.faults.list()));
  app.post('/_emulator/faults', (c) => {
    const body = jsonBody(c);
    if (!body.ok) return jsonError(400, 'invalid_json', 'The body is not valid JSON.');
    const list: unknown[] = Array.isArray(body.value) ? body.value : [body.value];
    try {
      ctx.faults.addAll(list);
    } catch (error) {
      // A fault the book refused is the caller's mistake; any other error is passed on instead of
      // being reported as a 400.
      if (!(error instanceof FaultError)) throw error;
      return error.tooMany
        ? jsonError(413, 'too_many_faults', error.message)
        : jsonError(400, 'invalid_fault', error.message);
    }
    return json(ctx.faults.list());
  });
  app.delete('/_emulator/faults', () => {
    ctx.faults.clear();
    // A 204 must have a null body; the `Response` constructor throws on even an empty string.
    return new Response(null, { status: 204 });
  });
  app.get('/_emulator/bulk', () => json(ctx.state.bulkSetting));
  app.post('/_emulator/bulk', (c) => {
    const body = jsonBody(c);
    if (!body.ok) return jsonError(400, 'invalid_json', 'The body is not valid JSON.');
    try {
      // `validateBulk` runs to its end before `setBulk` is called, so a refused setting leaves the
      // old one in force. It also fills in what is absent: `{}` becomes the default user and his
      // first group, without numbers.
      ctx.state.setBulk(validateBulk(ctx.state.seed, body.value));
    } catch (error) {
      if (!(error instanceof BulkError)) throw error;
      return jsonError(400, 'invalid_bulk', error.message);
    }
    return json(ctx.state.bulkSetting);
  });
  app.post('/_emulator/reset', (c) => {
    // An empty or blank body is accepted, and the content of a JSON one is ignored; broken JSON is
    // refused before anything is reset. The guard asks for the JSON content type even when the
    // body is empty.
    const body = c.get('bodyText').trim();
    if (body !== '' && !jsonBody(c).ok) {
      return jsonError(400, 'invalid_json', 'The body is not valid JSON.');
    }
    hooks.reset();
    return json({ reset: true });
  });
  return app;
}
